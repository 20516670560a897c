// What browser tests read of a running app through `window.__kelo`: the session record and what
// this session sent. Installed by main.tsx in development builds only, so no screen carries it.
import { SentRecord } from './api/sent_record';
import { SessionState } from './state';
import { encodeJson } from './wire';

export function installTestHook(target: object = window): void {
  Object.assign(target, {
    __kelo: {
      get session() {
        return SessionState.current;
      },
      /** The record as it would go on the wire (reals keep their fraction). */
      sessionJson: () => encodeJson({ ...SessionState.current, startedAt: SessionState.current.startedAt?.toISOString() }),
      sentRecord: () => SentRecord.current.snapshot,
    },
  });
}
