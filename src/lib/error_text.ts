/** The text form of a caught value as the person sees it: an error's message, else its string. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
