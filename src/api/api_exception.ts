/**
 * The service client's error. `message` is a complete sentence for the person; `statusCode`
 * is the HTTP status that caused it, or undefined when no reply was received.
 */
export class ApiException extends Error {
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  /** Screens show the text form as it is, so it is the message and nothing else. */
  override toString(): string {
    return this.message;
  }
}
