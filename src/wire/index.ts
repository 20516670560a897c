export { Real, real, isReal, toNumber, formatReal, WireNumberError } from './real';
export { encodeJson, decodeJson, isJsonObject, type WireValue } from './codec';
