// Cost of the voice capture's own work: block analysis as chunks arrive, and `stop` (copy,
// WAV header, features) for the longest capture the answer screen allows (~63 s, ~2 MB).
// Pure logic, so it runs in Node; the figures are per run, as ratios to audio time.
import type { TempFiles } from '../src/platform/temp_files/types';
import { VoiceSession } from '../src/voice/recorder';
import { FakeClock } from '../src/voice/testing/fake_clock';
import { FakeAudioRecorder } from '../src/voice/testing/fake_recorder';

const RATE = 16000;
const LONGEST_SECONDS = 63;
const RUNS = 7;
const WARMUPS = 3;

/** Speech-like test signal: a few voiced harmonics under a syllable envelope, plus noise. */
function syntheticSpeech(seconds: number): Uint8Array {
  const n = seconds * RATE;
  const out = new Uint8Array(n * 2);
  const v = new DataView(out.buffer);
  let seed = 12345;
  const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32) * 2 - 1;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const envelope = Math.max(0, Math.sin(2 * Math.PI * 3.5 * t)) ** 2;
    const voiced = Math.sin(2 * Math.PI * 140 * t) + 0.5 * Math.sin(2 * Math.PI * 280 * t) + 0.25 * Math.sin(2 * Math.PI * 560 * t);
    const x = 0.25 * envelope * voiced + 0.01 * noise();
    v.setInt16(i * 2, Math.max(-32768, Math.min(32767, Math.round(x * 32768))), true);
  }
  return out;
}

/** Fresh chunk views of the audio, as a recorder would deliver them (offset shifts alignment). */
function chunked(pcm: Uint8Array, bytes: number, offset = 0): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < pcm.length; at += bytes) {
    const size = Math.min(bytes, pcm.length - at);
    const backing = new Uint8Array(size + offset);
    backing.set(pcm.subarray(at, at + size), offset);
    chunks.push(backing.subarray(offset));
  }
  return chunks;
}

/** Accepts the file and keeps only its length, so `stop` is measured, not a file system. */
class DiscardingTempFiles implements TempFiles {
  written = 0;
  async tempDir() {
    return '/tmp';
  }
  async writeBytes(_path: string, bytes: Uint8Array) {
    this.written = bytes.length;
  }
  async exists() {
    return false;
  }
  async remove() {}
  async readBlob(): Promise<Blob> {
    throw new Error('not kept');
  }
  async list() {
    return [];
  }
}

async function oneRun(chunks: Uint8Array[], seconds: number) {
  const recorder = new FakeAudioRecorder();
  const clock = new FakeClock();
  const files = new DiscardingTempFiles();
  const session = new VoiceSession(recorder, clock, files);
  await session.start();
  let levels = 0;
  session.levels.subscribe(() => levels++);
  const t0 = performance.now();
  for (const c of chunks) recorder.feed(c);
  const analyseMs = performance.now() - t0;
  clock.advanceMicros(seconds * 1e6);
  const t1 = performance.now();
  const result = await session.stop(16);
  const stopMs = performance.now() - t1;
  if (files.written !== 44 + seconds * RATE * 2) throw new Error(`wrote ${files.written} bytes`);
  return { analyseMs, stopMs, levels, rms: result.features.rms_energy.valueOf() };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (x: number, digits = 1) => x.toFixed(digits).padStart(8);

async function main() {
  const pcm = syntheticSpeech(LONGEST_SECONDS);
  const cases = [
    { name: '1,024-sample chunks (web recorder)', chunks: chunked(pcm, 2048) },
    { name: '100 ms chunks', chunks: chunked(pcm, 3200) },
    { name: '100 ms chunks, odd byte offset', chunks: chunked(pcm, 3200, 1) },
  ];
  console.log(`capture: ${LONGEST_SECONDS} s, ${pcm.length} bytes; ${RUNS} runs per case after ${WARMUPS} warm-ups`);
  for (const c of cases) {
    for (let w = 0; w < WARMUPS; w++) await oneRun(c.chunks, LONGEST_SECONDS);
    const runs = [];
    for (let r = 0; r < RUNS; r++) runs.push(await oneRun(c.chunks, LONGEST_SECONDS));
    console.log(`\n${c.name}: ${c.chunks.length} chunks, ${runs[0].levels} blocks, rms_energy ${runs[0].rms.toFixed(4)}`);
    console.log('  run   analysis µs per s of audio   real-time factor   stop ms   stop µs per s of audio');
    runs.forEach((r, i) => {
      const usPerSecond = (r.analyseMs * 1000) / LONGEST_SECONDS;
      console.log(
        `  ${String(i + 1).padStart(3)}   ${fmt(usPerSecond)}                     ${(r.analyseMs / (LONGEST_SECONDS * 1000)).toExponential(2)}        ${fmt(r.stopMs, 2)}  ${fmt((r.stopMs * 1000) / LONGEST_SECONDS)}`,
      );
    });
    const a = median(runs.map((r) => r.analyseMs));
    const s = median(runs.map((r) => r.stopMs));
    console.log(
      `  median: analysis ${fmt((a * 1000) / LONGEST_SECONDS).trim()} µs per s of audio (${fmt((a * 1000) / runs[0].levels, 2).trim()} µs per block, real-time factor ${(a / (LONGEST_SECONDS * 1000)).toExponential(2)}), stop ${s.toFixed(2)} ms`,
    );
  }
}

await main();
