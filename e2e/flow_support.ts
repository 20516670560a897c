// The earlier entry to the service helpers, kept for tests written against it; they live in
// e2e/support/.
export {
  dumpDb,
  imageFormatsIn,
  longestBase64Run,
  recordFetchBodies,
  recordRequests,
  startService,
  storedFeedback,
  tokenHash,
  type FetchBody,
  type SentRequest,
  type Service,
  type ServiceOptions,
} from './support/service';
export { openGate } from './support/flow';
