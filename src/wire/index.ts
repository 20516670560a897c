// The wire layer's public face: exact JSON numbers and the codec that keeps them exact.
export { Real, real, isReal, toNumber, formatReal, WireNumberError } from './real';
export { encodeJson, decodeJson, isJsonObject, MAX_JSON_DEPTH, type JsonObject, type WireValue } from './codec';
