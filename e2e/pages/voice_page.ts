// Test page: the real web recorder and origin-private temporary files under a VoiceSession,
// driven from the browser test through window.voiceTest.
import { systemClock } from '../../src/lib/clock';
import { RECORDER_CONFIG } from '../../src/platform/audio_recorder/types';
import { WebAudioRecorder } from '../../src/platform/audio_recorder/web';
import { WebTempFiles } from '../../src/platform/temp_files/web';
import { VoiceSession } from '../../src/voice/recorder';
import { sweepStaleRecordings } from '../../src/voice/sweep';
import { encodeJson } from '../../src/wire';

// Every stream and context the recorder opens, so the test can check they were released.
const streams: MediaStream[] = [];
const contexts: AudioContext[] = [];
/**
 * Bound to its owner because the native method throws when called without it, and saved before the
 * replacement below so the wrapper can still reach it.
 */
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
// A stream is recorded only once it has been granted. A refused request rejects at the await and
// leaves the list as it was.
navigator.mediaDevices.getUserMedia = async (c) => {
  const s = await getUserMedia(c);
  streams.push(s);
  return s;
};
const BaseContext = window.AudioContext;
// Contexts constructed through the global name are recorded from here on, so this has to be in
// place before a recorder opens one.
window.AudioContext = class extends BaseContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    contexts.push(this);
  }
};

const files = new WebTempFiles();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function base64(bytes: Uint8Array): string {
  let text = '';
  // Spreading passes each byte as its own argument, and engines limit how many a call may take,
  // hence blocks of 32,768. For 100,000 bytes the loop runs four times, the last time with 1,696
  // bytes.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * Runs one whole recording: leadMs before the answer mark, answerMs after it, then stop. The
 * elapsed time covers start and stop but not the permission request. Track and context states are
 * read after the stop, so they show what was left open.
 */
async function capture(leadMs: number, answerMs: number) {
  const session = new VoiceSession(new WebAudioRecorder(), systemClock, files);
  const permission = await session.hasPermission();
  const t0 = performance.now();
  await session.start();
  const levels: number[] = [];
  session.levels.subscribe((l) => levels.push(l));
  await sleep(leadMs);
  session.markAnswerStart();
  await sleep(answerMs);
  const result = await session.stop(16);
  const elapsedMs = performance.now() - t0;
  const blob = await files.readBlob(result.path);
  return {
    permission,
    elapsedMs,
    path: result.path,
    features: encodeJson(result.features),
    levels,
    blockRms: [...session.blockRms],
    blobType: blob.constructor.name,
    wav: base64(new Uint8Array(await blob.arrayBuffer())),
    exists: await files.exists(result.path),
    tracks: streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
    contexts: contexts.map((c) => c.state),
    contextRates: contexts.map((c) => c.sampleRate),
  };
}

async function sweep(path: string) {
  // A file that is not a recording, placed beside them so the result shows whether the sweep
  // leaves it alone.
  await files.writeBytes('/tmp/notes.txt', new TextEncoder().encode('keep me'));
  const removed = await sweepStaleRecordings(files);
  return { removed, recording: await files.exists(path), notes: await files.exists('/tmp/notes.txt'), left: await files.list() };
}

/**
 * Calls start whatever hasPermission answered, so the caller sees both the reported permission and
 * the error that start gives. The error's name is kept because it tells a refusal from other
 * failures.
 */
async function refused() {
  const session = new VoiceSession(new WebAudioRecorder(), systemClock, files);
  const permission = await session.hasPermission();
  let startError: string | undefined;
  try {
    await session.start();
  } catch (e) {
    startError = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  }
  return { permission, startError, tracks: streams.flatMap((s) => s.getTracks().map((t) => t.readyState)) };
}

// Released while the microphone is still opening: the start must fail and close what it opened.
async function disposeWhileStarting() {
  const before = streams.length;
  const recorder = new WebAudioRecorder();
  // Deliberately not awaited: dispose has to run while the stream is still opening. The promise is
  // awaited afterwards to collect its error; startError stays undefined if the start went through.
  const starting = recorder.startStream(RECORDER_CONFIG);
  await recorder.dispose();
  let startError: string | undefined;
  try {
    await starting;
  } catch (e) {
    startError = e instanceof Error ? e.message : String(e);
  }
  // Tracks are limited to streams opened by this call, while contexts include every one the page
  // has opened so far.
  return {
    startError,
    tracks: streams.slice(before).flatMap((s) => s.getTracks().map((t) => t.readyState)),
    contexts: contexts.map((c) => c.state),
  };
}

// Short recordings, each stopped at an arbitrary point of a chunk: how many samples the file holds
// against how many the audio graph rendered while it ran (the context clock counts frames).
async function tails(count: number, ms: number) {
  const out: { fileSamples: number; renderedSamples: number }[] = [];
  for (let i = 0; i < count; i++) {
    const session = new VoiceSession(new WebAudioRecorder(), systemClock, files);
    await session.start();
    // The newest context belongs to the session just started, as the constructor above appends
    // each one in order.
    const context = contexts.at(-1)!;
    const from = context.currentTime;
    // Each round runs 17 ms longer, so the stops fall at different points of a chunk: with ms at
    // 500 the waits are 500, 517 and 534.
    await sleep(ms + 17 * i);
    const to = context.currentTime;
    const result = await session.stop(16);
    const blob = await files.readBlob(result.path);
    await files.remove(result.path);
    // Drops the 44-byte header and counts two bytes per sample, so a file of 32,044 bytes holds
    // 16,000 samples. The rendered count is the context time multiplied by its rate: 0.5 s at
    // 16,000 Hz gives 8,000.
    out.push({ fileSamples: (blob.size - 44) / 2, renderedSamples: Math.round((to - from) * context.sampleRate) });
  }
  return out;
}

const voiceTest = { capture, sweep, refused, disposeWhileStarting, tails };
export type VoiceTestApi = typeof voiceTest;
// Puts the functions on window, where the browser test can call them from its evaluated code.
Object.assign(window, { voiceTest });
