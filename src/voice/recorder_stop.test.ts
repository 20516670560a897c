/*
 * Runs VoiceSession through start, chunks and stop against in-memory fakes, then checks the
 * features it returns, the WAV file it writes and the way it fails. Each test builds its own
 * session with setup, moves time by hand through the fake clock, and finds the file in the fake's
 * map by the returned path. Features are mostly compared as encoded JSON text, since the wire form
 * tells 1 from 1.0. The last group also reads a call log shared by recorder and files to check the
 * order of teardown.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../wire';
import { StateError, VoiceSession } from './recorder';
import { FakeClock } from './testing/fake_clock';
import { FakeAudioRecorder, type FakeRecorderOptions } from './testing/fake_recorder';
import { MemoryTempFiles, type MemoryTempFilesOptions } from './testing/memory_temp_files';
import { pcmBytes, samples } from './testing/pcm';

/**
 * The shared log is spread last so it replaces any log in the options, and recorder and file calls
 * land in one sequence. The clock gets no log, so its reads stay unrecorded unless a test attaches
 * one. Its two readings start from unrelated values, so mixing them up would show in the results.
 */
function setup(recorderOptions: FakeRecorderOptions = {}, fileOptions: MemoryTempFilesOptions = {}) {
  const log: string[] = [];
  const recorder = new FakeAudioRecorder({ ...recorderOptions, log });
  const files = new MemoryTempFiles({ ...fileOptions, log });
  const clock = new FakeClock(7_000_000_123, 1_718_000_000_000);
  const session = new VoiceSession(recorder, clock, files);
  return { log, recorder, files, clock, session };
}

/**
 * Reads the fields at the fixed offsets of a 44-byte PCM header, numbers little-endian. Passing
 * byteOffset keeps the offsets right when the array is a view into a larger buffer.
 */
function header(file: Uint8Array) {
  const v = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const ascii = (at: number) => String.fromCharCode(...file.subarray(at, at + 4));
  return {
    riff: ascii(0),
    riffSize: v.getUint32(4, true),
    wave: ascii(8),
    fmt: ascii(12),
    fmtSize: v.getUint32(16, true),
    format: v.getUint16(20, true),
    channels: v.getUint16(22, true),
    rate: v.getUint32(24, true),
    byteRate: v.getUint32(28, true),
    frameBytes: v.getUint16(32, true),
    bits: v.getUint16(34, true),
    data: ascii(36),
    dataSize: v.getUint32(40, true),
  };
}

describe('VoiceSession stop: features', () => {
  it('reports a never-started session as one second of nothing', async () => {
    const { session, files } = setup();
    const result = await session.stop(16);
    expect(encodeJson(result.features)).toBe(
      '{"duration_seconds":1,"rms_energy":0.0,"zero_crossing_rate":0.0,"lines_seconds":16.0,"answer_seconds":0.0}',
    );
    const file = files.files.get(result.path)!;
    expect(file.length).toBe(44);
    expect(header(file)).toMatchObject({ riffSize: 36, dataSize: 0 });
  });

  // Elapsed time is cut down to whole milliseconds and then held between 1 and 120 seconds. So
  // 120_000_999 µs becomes 120000 ms and stays a measured 120.0, while one microsecond more gives
  // 120001 ms and falls to the limit, written 120. A bare 1 or 120 marks a limit; 1.0 and 120.0
  // are measurements.
  it.each([
    { elapsedUs: 500_000, wire: '1' },
    { elapsedUs: 999_999, wire: '1' },
    { elapsedUs: 1_000_000, wire: '1.0' },
    { elapsedUs: 1_999_999, wire: '1.999' },
    { elapsedUs: 10_000_400, wire: '10.0' },
    { elapsedUs: 63_456_789, wire: '63.456' },
    { elapsedUs: 120_000_999, wire: '120.0' },
    { elapsedUs: 120_001_000, wire: '120' },
    { elapsedUs: 3_600_000_000, wire: '120' },
  ])('duration after $elapsedUs µs is $wire', async ({ elapsedUs, wire }) => {
    const { session, clock } = setup();
    await session.start();
    clock.advanceMicros(elapsedUs);
    const { features } = await session.stop(16);
    expect(encodeJson(features.duration_seconds)).toBe(wire);
  });

  // The answer runs from mark to stop with the same cut and upper limit, but no one-second
  // minimum: 40_000_999 - 17_400_000 = 22_600_999 µs gives 22.6, and 999 µs gives 0.0.
  it.each([
    { name: 'never marked', markAtUs: undefined, stopAtUs: 40_000_000, wire: '0.0' },
    { name: 'marked at 17.4 s', markAtUs: 17_400_000, stopAtUs: 40_000_999, wire: '22.6' },
    { name: 'marked at the stop', markAtUs: 5_000_000, stopAtUs: 5_000_999, wire: '0.0' },
    { name: 'marked long ago', markAtUs: 1_000_000, stopAtUs: 200_000_000, wire: '120' },
  ])('answer $name is $wire', async ({ markAtUs, stopAtUs, wire }) => {
    const { session, clock } = setup();
    await session.start();
    if (markAtUs !== undefined) {
      clock.advanceMicros(markAtUs);
      session.markAnswerStart();
    }
    // stopAtUs counts from the start, so only the part after the mark is still to pass.
    clock.advanceMicros(stopAtUs - (markAtUs ?? 0));
    const { features } = await session.stop(16);
    expect(encodeJson(features.answer_seconds)).toBe(wire);
  });

  it('uses the latest answer mark', async () => {
    const { session, clock } = setup();
    await session.start();
    session.markAnswerStart();
    clock.advanceMicros(5_000_000);
    session.markAnswerStart();
    clock.advanceMicros(2_500_000);
    // Counting from the first mark would give 7.5.
    expect(encodeJson((await session.stop(16)).features.answer_seconds)).toBe('2.5');
  });

  it('averages every block equally and keeps the keys in wire order', async () => {
    const { session, recorder, clock } = setup();
    await session.start();
    // The sign flips between each pair of neighbours, so 1024 samples hold 1023 crossings.
    const alt = (a: number) => pcmBytes(samples(1024, (i) => (i % 2 === 0 ? a : -a)));
    recorder.feed(alt(3277)); // RMS ≈ 0.1, rate 1023/1024
    recorder.feed(pcmBytes(samples(1024, () => 9830))); // RMS ≈ 0.3, rate 0
    recorder.feed(new Uint8Array(1000)); // no block: no weight
    clock.advanceMicros(2_000_000);
    session.markAnswerStart();
    clock.advanceMicros(1_000_000);
    const { features } = await session.stop(17.4);
    expect(Object.keys(features)).toEqual(['duration_seconds', 'rms_energy', 'zero_crossing_rate', 'lines_seconds', 'answer_seconds']);
    const json = JSON.parse(encodeJson(features));
    // (0.1 + 0.3) / 2 is about 0.2; counting the 1000-byte chunk as a third, silent block would
    // pull it down to about 0.133.
    expect(json.rms_energy).toBeCloseTo((3277 / 32768 + 9830 / 32768) / 2, 12);
    expect(json.zero_crossing_rate).toBeCloseTo(1023 / 2048, 12);
    expect(encodeJson(features)).toMatch(/"duration_seconds":3\.0,.*"lines_seconds":17\.4,"answer_seconds":1\.0}$/);
  });

  it('reports zero energy and rate when no chunk held a whole block', async () => {
    const { session, recorder, files } = setup();
    await session.start();
    // 2046 bytes is one sample short of a 2048-byte block. Joined together, the ten chunks would
    // fill nine blocks, so the zeros show that leftovers are not carried from one chunk to the
    // next.
    for (let i = 0; i < 10; i++) recorder.feed(new Uint8Array(2046).fill(0x40));
    const result = await session.stop(16);
    expect(encodeJson([result.features.rms_energy, result.features.zero_crossing_rate])).toBe('[0.0,0.0]');
    expect(files.files.get(result.path)!.length).toBe(44 + 20460);
  });
});

describe('VoiceSession stop: WAV file', () => {
  it('writes the 44-byte header and every byte in arrival order', async () => {
    const { session, recorder, files } = setup();
    await session.start();
    const all = new Uint8Array(32000);
    for (let i = 0; i < all.length; i++) all[i] = (i * 31 + 7) & 0xff;
    // The cuts at 3 and 4099 fall in the middle of a 16-bit sample, so the bytes must be joined
    // without regard to sample boundaries.
    for (const [a, b] of [[0, 3], [3, 4099], [4099, 20000], [20000, 32000]]) recorder.feed(all.slice(a, b));
    const { path } = await session.stop(16);
    expect(path).toBe('/tmp/kelo_voice_1718000000000.wav');
    const file = files.files.get(path)!;
    expect(file.length).toBe(32044);
    expect(header(file)).toEqual({
      riff: 'RIFF',
      riffSize: 32036,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      format: 1,
      channels: 1,
      rate: 16000,
      byteRate: 32000,
      frameBytes: 2,
      bits: 16,
      data: 'data',
      dataSize: 32000,
    });
    expect(file.subarray(44)).toEqual(all);
    expect(session.pcmLength).toBe(0);
  });

  it('adds no pad byte for an odd length', async () => {
    const { session, recorder, files } = setup();
    await session.start();
    recorder.feed(new Uint8Array([1, 2, 3]));
    recorder.feed(new Uint8Array(2048).fill(9));
    const file = files.files.get((await session.stop(16)).path)!;
    expect(file.length).toBe(44 + 2051);
    // riffSize counts what follows the first 8 bytes: 36 of header plus 2051 of data, 2087.
    expect(header(file)).toMatchObject({ riffSize: 2051 + 36, dataSize: 2051 });
    expect([...file.subarray(44, 47)]).toEqual([1, 2, 3]);
    expect(file[file.length - 1]).toBe(9);
  });

  it('stamps the name with the wall clock at the moment of writing, in the temporary directory', async () => {
    const { session, clock } = setup({}, { dir: '/data/cache' });
    // Changed after the session exists, so a name fixed at construction would carry the old time.
    clock.wallMs = 1_718_000_123_456;
    expect((await session.stop(16)).path).toBe('/data/cache/kelo_voice_1718000123456.wav');
  });
});

describe('VoiceSession stop: order and failures', () => {
  it('tears down in a fixed order before computing and writing', async () => {
    const { session, log, clock, recorder } = setup();
    await session.start();
    session.markAnswerStart();
    session.levels.subscribe(
      () => {},
      () => log.push('levels.done'),
    );
    log.length = 0;
    // Clock reads are logged from here on.
    Object.assign(clock, { log });
    await session.stop(16);
    expect(log).toEqual([
      'recorder.stop',
      'chunks.cancel',
      'recorder.dispose',
      'levels.done',
      'clock.nowMicros',
      'clock.nowMicros',
      'files.tempDir',
      'clock.now',
      'files.writeBytes',
    ]);
    expect(recorder.chunks.hasListeners).toBe(false);
  });

  it('keeps every chunk the recorder hands over while it stops, and none after', async () => {
    // Tail chunks are emitted while recorder.stop is still running, so the session must stay
    // subscribed until that call resolves; cancelling first would lose them. After the cancel, the
    // chunk of 4s has no listener.
    const tail = [new Uint8Array(2048).fill(2), new Uint8Array(906).fill(3)];
    const { session, recorder, files } = setup({ tail });
    await session.start();
    recorder.feed(new Uint8Array(2048).fill(1));
    const { path } = await session.stop(16);
    recorder.feed(new Uint8Array(2048).fill(4));
    const pcm = files.files.get(path)!.subarray(44);
    expect(pcm.length).toBe(2048 + 2048 + 906);
    expect([pcm[0], pcm[2048], pcm[4096], pcm.at(-1)]).toEqual([1, 2, 3, 3]);
    // The short last chunk is kept but, like any chunk's rest, not analysed.
    expect(session.blockRms).toHaveLength(2);
  });

  it('fails a second stop, during or after the first, and leaves the first result alone', async () => {
    const { session, recorder, files, log } = setup();
    await session.start();
    recorder.feed(pcmBytes(samples(1024, () => 1000)));
    // Not awaited, so the second call arrives while the first is still under way.
    const first = session.stop(16);
    const during = session.stop(16);
    await expect(during).rejects.toThrow(new StateError('already stopped'));
    await expect(during).rejects.toBeInstanceOf(StateError);
    const result = await first;
    const wire = encodeJson(result.features);
    await expect(session.stop(16)).rejects.toThrow('already stopped');
    expect(encodeJson(result.features)).toBe(wire);
    expect(files.files.size).toBe(1);
    expect(files.files.get(result.path)!.length).toBe(44 + 2048);
    expect(log.filter((l) => l === 'recorder.stop')).toHaveLength(1);
  });

  // A failing recorder.stop does not end the session's stop: the chunks already received still
  // make a file.
  it('still produces the result when the recorder fails to stop', async () => {
    const { session, recorder, files } = setup({ stopError: new Error('stop failed') });
    await session.start();
    recorder.feed(new Uint8Array(4096));
    const result = await session.stop(16);
    expect(files.files.get(result.path)!.length).toBe(44 + 4096);
  });

  // Unlike a failed recorder.stop, these errors reach the caller as the very same object, and no
  // file is left.
  it.each([
    { name: 'releasing the recorder', recorder: { disposeError: new Error('release failed') }, files: {} },
    { name: 'looking up the directory', recorder: {}, files: { tempDirError: new Error('no directory') } },
    { name: 'writing the file', recorder: {}, files: { writeError: new Error('disk full') } },
  ])('passes on a failure while $name and stays stopped', async (c) => {
    const { session, files } = setup(c.recorder, c.files);
    await session.start();
    // Each row sets exactly one error, so the first value of the merged options is the one to
    // expect.
    const expected = Object.values({ ...c.recorder, ...c.files })[0] as Error;
    await expect(session.stop(16)).rejects.toBe(expected);
    // A failed stop uses the session up; it cannot be tried again.
    await expect(session.stop(16)).rejects.toThrow('already stopped');
    expect(files.files.size).toBe(0);
  });
});
