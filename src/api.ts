// The service client: transport (attempts, time-outs, worded errors) and operations.
export { ApiException } from './api/api_exception';
export { KeloApi, consentMap, tokenKey, type ConsentMap, type KeloApiOptions } from './api/kelo_api';
export { KeloTransport, REPLY_LIMIT, ReplyTooLarge, defaultTiming, type FetchFn, type HttpMethod, type SentBody, type TransportOptions } from './api/transport';
export type { JsonObject } from './api/reply_shape';
