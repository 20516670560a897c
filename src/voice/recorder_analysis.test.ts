/*
 * Drives a `VoiceSession` with a fake recorder, clock and file store, and checks how raw PCM
 * chunks become per-block RMS, zero-crossing rate and live level. Chunks are fed by hand after
 * `start`, and the results are read from the session's getters, a level listener or the WAV file
 * that `stop` writes. Several tests pin the split between the two uses of a chunk: its bytes are
 * all stored, but only its whole 1,024-sample blocks are measured.
 */
import { describe, expect, it } from 'vitest';
import { RECORDER_CONFIG } from '../platform/audio_recorder/types';
import { VoiceSession } from './recorder';
import { FakeClock } from './testing/fake_clock';
import { FakeAudioRecorder } from './testing/fake_recorder';
import { MemoryTempFiles } from './testing/memory_temp_files';
import { pcmBytes, samples } from './testing/pcm';

async function recording() {
  const recorder = new FakeAudioRecorder();
  const files = new MemoryTempFiles();
  const session = new VoiceSession(recorder, new FakeClock(), files);
  await session.start();
  // Levels are not replayed, so this listener must be in place before a test feeds its first
  // chunk.
  const levels: number[] = [];
  session.levels.subscribe((l) => levels.push(l));
  return { recorder, files, session, levels };
}

/** The PCM bytes of the WAV file that `stop` writes. */
async function wavData(session: VoiceSession, files: MemoryTempFiles): Promise<Uint8Array> {
  // `stop` works once per session, so a test can call this helper only once.
  const { path } = await session.stop(16);
  return files.files.get(path)!.subarray(44);
}

/**
 * A block has 1,023 neighbouring pairs, so one that changes sign at every step has a rate of
 * 1023/1024, never 1.
 */
const alternating = (a: number, b: number) => samples(1024, (i) => (i % 2 === 0 ? a : b));

describe('VoiceSession start', () => {
  it('starts the recorder with the fixed configuration', async () => {
    const { recorder } = await recording();
    expect(recorder.config).toBe(RECORDER_CONFIG);
    expect(RECORDER_CONFIG).toMatchObject({ sampleRate: 16000, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false });
  });

  // The rejection leaves `start` before it subscribes to the chunks, so the block fed afterwards
  // reaches nothing.
  it('passes a start failure on unchanged and analyses nothing', async () => {
    const error = new Error('microphone busy');
    const recorder = new FakeAudioRecorder({ startError: error });
    const session = new VoiceSession(recorder, new FakeClock(), new MemoryTempFiles());
    await expect(session.start()).rejects.toBe(error);
    recorder.feed(pcmBytes(samples(1024, () => 1000)));
    expect(session.blockRms).toEqual([]);
  });

  it('creates its recorder from a factory once, at construction', async () => {
    let made = 0;
    const session = new VoiceSession(() => (made++, new FakeAudioRecorder({ permission: false })), new FakeClock(), new MemoryTempFiles());
    expect(made).toBe(1);
    expect(await session.hasPermission()).toBe(false);
    expect(made).toBe(1);
  });

  it('ignores a microphone that opens after the session was stopped', async () => {
    const recorder = new FakeAudioRecorder();
    const files = new MemoryTempFiles();
    const session = new VoiceSession(recorder, new FakeClock(), files);
    // Keeps the microphone opening while `stop` runs to its end. When `start` resumes it finds the
    // session stopped and returns without subscribing, so the file is a bare 44-byte header.
    const release = recorder.holdStart();
    const starting = session.start();
    const result = await session.stop(16);
    release();
    await starting;
    recorder.feed(pcmBytes(samples(1024, () => 1000)));
    expect(session.blockRms).toEqual([]);
    expect(session.pcmLength).toBe(0);
    expect(files.files.get(result.path)!.length).toBe(44);
  });
});

describe('VoiceSession block analysis', () => {
  // Sizes are in bytes, two per sample. A 3,000-byte chunk holds 1,500 samples: one block, with
  // 476 samples left unmeasured. Two such chunks give two blocks, and the leftovers are not
  // joined.
  it.each([
    { name: '2,047 samples → one block', chunks: [4094], blocks: 1 },
    { name: 'short chunks never add up to a block', chunks: [2046, 2046, 1000, 2, 1], blocks: 0 },
    { name: '2,049 bytes → one block', chunks: [2049], blocks: 1 },
    { name: 'each chunk analysed on its own', chunks: [3000, 3000], blocks: 2 },
    { name: 'three whole blocks', chunks: [6144], blocks: 3 },
  ])('$name, every byte kept', async ({ chunks, blocks }) => {
    const { recorder, files, session, levels } = await recording();
    const fed: number[] = [];
    for (const size of chunks) {
      const chunk = new Uint8Array(size);
      // The pattern starts from the number of bytes fed so far, so chunks differ and a lost or
      // swapped one would show in the file.
      for (let i = 0; i < size; i++) chunk[i] = (fed.length + i * 7) & 0xff;
      fed.push(...chunk);
      recorder.feed(chunk);
    }
    expect(session.blockRms).toHaveLength(blocks);
    expect(session.blockZcr).toHaveLength(blocks);
    expect(levels).toHaveLength(blocks);
    // Read before `wavData`, because `stop` empties the buffer and sets this count back to 0.
    expect(session.pcmLength).toBe(fed.length);
    expect([...(await wavData(session, files))]).toEqual(fed);
  });

  it('measures only the first 1,024 samples of a 2,047-sample chunk', async () => {
    const { recorder, session } = await recording();
    // Quiet first block, loud tail: the tail must not leak into the measurement.
    recorder.feed(pcmBytes(samples(2047, (i) => (i < 1024 ? 0 : 30000))));
    expect(session.blockRms).toEqual([0]);
  });

  // Zero counts as non-negative: 0 and +1000 never cross, while 0 and −1 cross at every step. The
  // level is capped at 1, so 12,000 (RMS 0.366, tripled 1.099) gives 1.
  it.each([
    { name: 'digital silence', block: samples(1024, () => 0), rms: 0, zcr: 0, level: 0 },
    { name: 'full scale −32,768', block: samples(1024, () => -32768), rms: 1, zcr: 0, level: 1 },
    // 614 samples of 6,554 and 410 of 6,553: as close to an RMS of 0.2 as 16 bits allow.
    { name: 'RMS 0.2', block: samples(1024, (i) => (i < 614 ? 6554 : 6553)), rms: 0.2, zcr: 0, level: 0.6 },
    { name: 'RMS above one third', block: samples(1024, () => 12000), rms: 12000 / 32768, zcr: 0, level: 1 },
    { name: '±1000 alternating', block: alternating(1000, -1000), rms: 1000 / 32768, zcr: 1023 / 1024, level: (3 * 1000) / 32768 },
    { name: '0 and +1000 alternating', block: alternating(0, 1000), rms: Math.sqrt(0.5) * (1000 / 32768), zcr: 0, level: 3 * Math.sqrt(0.5) * (1000 / 32768) },
    { name: '0 and −1 alternating', block: alternating(0, -1), rms: Math.sqrt(0.5) / 32768, zcr: 1023 / 1024, level: (3 * Math.sqrt(0.5)) / 32768 },
  ])('$name', async ({ block, rms, zcr, level }) => {
    const { recorder, session, levels } = await recording();
    recorder.feed(pcmBytes(block));
    expect(session.blockRms[0]).toBeCloseTo(rms, 7);
    // Exact equality works here because a count divided by 1,024 has no rounding error in a
    // double.
    expect(session.blockZcr).toEqual([zcr]);
    expect(levels[0]).toBeCloseTo(level, 7);
  });

  it('never counts a sign change across a block or chunk boundary', async () => {
    const { recorder, session } = await recording();
    // Two blocks in one chunk, then a third block in the next chunk, each of one sign.
    recorder.feed(pcmBytes(samples(2048, (i) => (i < 1024 ? 500 : -500))));
    recorder.feed(pcmBytes(samples(1024, () => 500)));
    // The sign flips at both joins. Carrying the last sign over would make the second and third
    // rates 1/1024 instead of 0.
    expect(session.blockZcr).toEqual([0, 0, 0]);
  });

  it('reads samples correctly from a chunk at an odd byte offset', async () => {
    const { recorder, session } = await recording();
    // The extra leading byte puts the samples at offset 1, where an `Int16Array` view would throw.
    // Reading must also honour the chunk's `byteOffset`, or every sample would be put together
    // from the wrong bytes.
    const backing = new Uint8Array(1 + 2048);
    backing.set(pcmBytes(alternating(-32768, 0)), 1);
    recorder.feed(backing.subarray(1));
    expect(session.blockRms[0]).toBeCloseTo(Math.sqrt(0.5), 12);
    expect(session.blockZcr).toEqual([1023 / 1024]);
  });

  it('emits min(1, 3 × RMS) for every block, in order', async () => {
    const { recorder, session, levels } = await recording();
    // Amplitude 11,000 already reaches the cap, since three times its RMS is about 1.007. The
    // closing 0 shows that a level falls straight back, with no smoothing between blocks.
    for (const amp of [100, 4000, 11000, 20000, 0]) recorder.feed(pcmBytes(alternating(amp, -amp)));
    expect(levels).toEqual(session.blockRms.map((r) => Math.min(1, r * 3)));
    expect(levels.slice(3)).toEqual([1, 0]);
  });
});

describe('VoiceSession levels', () => {
  it('gives a late listener only what comes after it subscribed', async () => {
    const { recorder, session, levels: early } = await recording();
    recorder.feed(pcmBytes(samples(1024, () => 1000)));
    const late: number[] = [];
    const sub = session.levels.subscribe((l) => late.push(l));
    recorder.feed(pcmBytes(samples(1024, () => 2000)));
    sub.cancel();
    recorder.feed(pcmBytes(samples(1024, () => 3000)));
    // The first listener hears all three blocks, so cancelling the late one does not disturb it.
    expect(early).toHaveLength(3);
    expect(late).toEqual([early[1]]);
  });

  it('ends listeners when the session stops', async () => {
    const { session } = await recording();
    let done = false;
    // The second callback runs when the stream closes, which `stop` does after releasing the
    // recorder and before writing the file.
    session.levels.subscribe(
      () => {},
      () => (done = true),
    );
    await session.stop(16);
    expect(done).toBe(true);
    expect(session.levels.closed).toBe(true);
  });
});
