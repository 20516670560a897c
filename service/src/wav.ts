// Checks an uploaded recording is the WAV format the app sends, and reads its length.
import { HttpError } from './http_errors';

export interface WavInfo {
  dataBytes: number;
  seconds: number;
}

const fail = (detail: string) => new HttpError(400, `audio is not a 16-bit mono 16 kHz PCM WAV file: ${detail}`);

/** Walks the RIFF chunks; the format must be 16-bit linear PCM, one channel, 16,000 Hz. */
export function checkWav(buf: Buffer): WavInfo {
  // The length is tested first, so the two tags are read only when all 12 header bytes are there.
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') {
    throw fail('no RIFF/WAVE header');
  }
  let format = false;
  // A chunk needs 8 bytes for its id and size; a shorter tail ends the walk.
  for (let pos = 12; pos + 8 <= buf.length; ) {
    const id = buf.toString('latin1', pos, pos + 4);
    const size = buf.readUInt32LE(pos + 4);
    const body = pos + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > buf.length) throw fail('short format chunk');
      const [tag, channels, rate, byteRate, blockAlign, bits] = [
        buf.readUInt16LE(body), buf.readUInt16LE(body + 2), buf.readUInt32LE(body + 4),
        buf.readUInt32LE(body + 8), buf.readUInt16LE(body + 12), buf.readUInt16LE(body + 14),
      ];
      if (tag !== 1) throw fail(`format tag ${tag}, not PCM`);
      if (channels !== 1) throw fail(`${channels} channels`);
      if (rate !== 16000) throw fail(`${rate} Hz`);
      if (bits !== 16) throw fail(`${bits} bits per sample`);
      // One 16-bit mono sample takes 2 bytes, and 16,000 of them a second make 32,000 bytes.
      if (blockAlign !== 2 || byteRate !== 32000) throw fail('inconsistent block size or byte rate');
      format = true;
    } else if (id === 'data') {
      if (!format) throw fail('data before the format chunk');
      // A recording cut short is refused instead of being measured by its declared size.
      if (body + size > buf.length) throw fail(`data chunk declares ${size} bytes, ${buf.length - body} present`);
      // The first data chunk ends the walk. For example, 48,000 bytes give 1.5 seconds.
      return { dataBytes: size, seconds: size / 32000 };
    }
    // Chunks are padded to an even length: one at 12 with size 5 has its body at 20, and the next
    // chunk starts at 26.
    pos = body + size + (size & 1);
  }
  throw fail(format ? 'no data chunk' : 'no format chunk');
}
