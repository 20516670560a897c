// Reply bodies are decoded strictly in the charset their Content-Type names. The WHATWG
// decoders treat "iso-8859-1", "latin1" and "us-ascii" as windows-1252, which maps 0x80–0x9F to
// other characters, so those labels (and the fallback) are decoded here by hand; so is
// windows-1252 itself, which Node's TextDecoder gets wrong (it decodes it as Latin-1).

const latin1Labels = new Set([
  'iso-8859-1', 'iso8859-1', 'iso88591', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100',
  'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1',
]);
const asciiLabels = new Set([
  'us-ascii', 'ascii', 'us', 'ansi_x3.4-1968', 'iso646-us', 'iso-ir-6', 'cp367', 'ibm367', 'csascii',
]);

const cp1252Labels = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
// 0x80–0x9F; the five bytes windows-1252 leaves unassigned map to the same code point, as in browsers.
const cp1252High = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

export interface MediaType {
  /** Type and subtype in lower case, e.g. "application/json"; empty when absent. */
  essence: string;
  /** The charset parameter, unquoted and in lower case, or undefined. */
  charset: string | undefined;
}

export function parseMediaType(header: string | null): MediaType {
  if (!header) return { essence: '', charset: undefined };
  const [head, ...params] = header.split(';');
  let charset: string | undefined;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = p.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value.trim().toLowerCase();
    break;
  }
  return { essence: head.trim().toLowerCase(), charset };
}

/** Byte n becomes U+00nn; every byte sequence is valid. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new TypeError(`The reply is not valid us-ascii (byte 0x${bytes[bad].toString(16)} at ${bad})`);
  return decodeLatin1(bytes);
}

function decodeCp1252(bytes: Uint8Array): string {
  const mapped = bytes.some((b) => b >= 0x80 && b <= 0x9f);
  if (!mapped) return decodeLatin1(bytes);
  return decodeLatin1(bytes).replace(/[\u0080-\u009f]/g, (c) => String.fromCharCode(cp1252High[c.charCodeAt(0) - 0x80]));
}

function knownDecoder(label: string): TextDecoder | undefined {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    return undefined; // a label TextDecoder does not know
  }
}

/**
 * The body as text: "application/json" without a charset is UTF-8, a known charset is used,
 * anything else is Latin-1. Malformed bytes throw a TypeError.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { essence, charset } = parseMediaType(contentType);
  if (charset === undefined) {
    return essence === 'application/json' ? new TextDecoder('utf-8', { fatal: true }).decode(bytes) : decodeLatin1(bytes);
  }
  if (latin1Labels.has(charset)) return decodeLatin1(bytes);
  if (asciiLabels.has(charset)) return decodeAscii(bytes);
  if (cp1252Labels.has(charset)) return decodeCp1252(bytes);
  const decoder = knownDecoder(charset);
  return decoder ? decoder.decode(bytes) : decodeLatin1(bytes);
}
