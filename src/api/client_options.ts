// The options of the app's one service client: given by the entry at start-up, taken by the
// client when a screen first uses it. Kept apart from the client so that the first screen, which
// only gives them, does not carry the client's code.
import type { KeloApiOptions } from './kelo_api';

let given: KeloApiOptions | undefined;
let taken = false;

export function configureServiceClient(options: KeloApiOptions): void {
  if (taken) throw new Error('KeloApi.configure: the shared client is already in use and is never replaced');
  given = options;
}

/** The options for the shared client; from now on they can no longer be replaced. */
export function takeServiceClientOptions(): KeloApiOptions {
  if (!given) throw new Error('KeloApi.instance used before KeloApi.configure(...) was called by the entry');
  taken = true;
  return given;
}
