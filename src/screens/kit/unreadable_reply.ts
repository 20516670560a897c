// A results reply the client refused to read (over its size bound), as the processing screen
// hands it on: an empty object marked with the reason, which the results screen shows as its
// unreadable-reply view. Here because both screens use it and neither imports the other.
import type { JsonObject } from '../../wire';

const refused = new WeakMap<object, string>();

/** A stand-in reply the results screen shows as unreadable, for `detail`. */
export function unreadableReply(detail: string): JsonObject {
  const reply: JsonObject = {};
  refused.set(reply, detail);
  return reply;
}

/** Why `reply` was refused, if it stands for a refused one. */
export function refusalOf(reply: object): string | undefined {
  return refused.get(reply);
}
