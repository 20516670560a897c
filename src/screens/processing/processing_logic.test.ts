/*
 * Drives ProcessingRun through its pipeline with a fake service, fake files and a virtual clock,
 * and checks the calls made, the states a subscriber sees and what reaches the finish callback. A
 * test sets the fake replies and the session first, because attach starts the run at once; settle
 * then waits until the run has stopped. Deferred promises hold one request open, so a test can
 * detach, retry or start another run in the middle of it. The last group puts runs on a shared
 * session and checks that each keeps to the input it read at its start.
 */
import { describe, expect, it } from 'vitest';
import { SessionState } from '../../state';
import { encodeJson, real } from '../../wire';
import { ProcessingRun, type ProcessingState } from './processing_logic';
import { deferred, FakeApi, FakeFiles, VirtualClock } from '../testing/test_fakes';
import type { JsonObject } from '../../wire';
import { refusalOf } from '../kit/unreadable_reply';
import { ReplyTooLarge } from '../../api';

const WAV = '/tmp/kelo_voice_1.wav';

function setup(opts: { files?: FakeFiles; session?: SessionState } = {}) {
  const api = new FakeApi();
  const files = opts.files ?? new FakeFiles();
  const clock = new VirtualClock();
  const session = opts.session ?? new SessionState();
  const finished: { reply: JsonObject; pending: boolean }[] = [];
  const run = new ProcessingRun({
    api,
    session,
    files,
    clock,
    onFinished: (reply, pending) => finished.push({ reply, pending }),
  });
  const seen: ProcessingState[] = [];
  // Subscribed before any attach, because attach itself already passes through stages −1 and 0
  // before it returns.
  run.subscribe(() => seen.push(run.state));
  return { api, files, clock, session, run, finished, seen };
}

/**
 * Each turn waits on a real zero timer, which lets waiting promise callbacks run. After 1000 turns
 * it gives up, so a stuck run shows as a failed expectation and not as a hang. It can follow
 * attach directly, since `running` is already true when attach returns.
 */
async function settle(run: ProcessingRun): Promise<void> {
  for (let i = 0; i < 1000 && run.running; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('the pipeline', () => {
  it('walks the stages in order, calls the service in order and hands over the results', async () => {
    const session = new SessionState();
    session.narrativeAiProvider = false;
    session.audioPath = WAV;
    session.faceFeatures = { frames: 120, mean_luminance: real(101.5) };
    session.voiceFeatures = { duration_seconds: real(21.0) };
    const t = setup({ session, files: new FakeFiles(WAV) });
    t.api.on.consentDocument = async () => ({ version: real(2.0), body: 'x' });
    t.api.on.submitFeatures = async () => 'processing';
    let polls = 0;
    // The count goes up before the comparison: polls 1 and 2 answer "processing" and poll 3
    // answers "complete", which makes three waits.
    t.api.on.assessmentStatus = async () => (++polls < 3 ? 'processing' : 'complete');
    t.api.on.results = async () => ({ vectors: [], sessions_count: 1 });

    t.run.attach();
    await settle(t.run);

    // A note is a state change too: the first 4 is the stage change and the next three are the
    // composing notes, one per poll. A successful upload writes no note, so 2 appears once.
    expect(t.seen.map((s) => s.stage)).toEqual([-1, 0, 1, 2, 3, 4, 4, 4, 4, 5]);
    expect(t.api.ops()).toEqual([
      'consentDocument',
      'ensureParticipantAndConsent',
      'createAssessment',
      'uploadAudio',
      'submitFeatures',
      'assessmentStatus',
      'assessmentStatus',
      'assessmentStatus',
      'results',
    ]);
    // The consent map in its fixed order, the version passed on exactly as it came (2.0 stays a real).
    const consent = t.api.calls[1].args[0];
    // Compared as text because an object comparison would accept the keys in any order.
    expect(encodeJson(consent)).toBe(
      '{"document_version":2.0,"face_processing":true,"voice_processing":true,"raw_media_retention":false,"longitudinal_tracking":true,"narrative_ai_provider":false}',
    );
    expect(session.assessmentId).toBe('a1');
    expect(t.api.calls[3].args).toEqual(['a1', WAV]);
    expect(t.api.calls[4].args).toEqual(['a1', session.faceFeatures, session.voiceFeatures]);
    expect(t.files.removed).toEqual([WAV]);
    // The run deletes the file but leaves the path in the session.
    expect(session.audioPath).toBe(WAV);
    // 2.5 s between polls, then the 400 ms pause before the hand-over.
    expect(t.clock.sleeps).toEqual([2500, 2500, 2500, 400]);
    expect(t.finished).toEqual([{ reply: { vectors: [], sessions_count: 1 }, pending: false }]);
  });

  // The third column is JSON text pasted into the expected string, so the quotes around a text
  // version belong to it. A missing version and a null one both go out as null.
  it.each([
    ['a text version', { version: '2025.1', body: 'x' }, '"2025.1"'],
    ['an integer version', { version: 3, body: 'x' }, '3'],
    ['a null version', { version: null, body: 'x' }, 'null'],
    ['no version at all', { body: 'x' }, 'null'],
  ])('sends the consent document\'s version as received: %s', async (_name, doc, sent) => {
    const t = setup();
    t.api.on.consentDocument = async () => doc as JsonObject;
    t.run.attach();
    await settle(t.run);
    const consent = t.api.calls.find((c) => c.op === 'ensureParticipantAndConsent')!.args[0];
    expect(encodeJson(consent)).toBe(
      `{"document_version":${sent},"face_processing":true,"voice_processing":true,"raw_media_retention":false,"longitudinal_tracking":true,"narrative_ai_provider":true}`,
    );
  });

  it('sends the integer fallbacks when no face or voice map was stored', async () => {
    const t = setup();
    t.run.attach();
    await settle(t.run);
    // The first argument is the assessment id, skipped here by the leading comma.
    const [, face, voice] = t.api.calls.find((c) => c.op === 'submitFeatures')!.args;
    expect(encodeJson({ face, voice })).toBe(
      '{"face":{"frames":1,"mean_luminance":128,"motion_index":0},"voice":{"duration_seconds":30,"rms_energy":0,"zero_crossing_rate":0}}',
    );
  });

  it('skips polling when the features reply is already final', async () => {
    const t = setup();
    t.run.attach();
    await settle(t.run);
    expect(t.api.ops()).not.toContain('assessmentStatus');
    // The fake's usual features reply is not "processing", so the polling loop is never entered
    // and the one wait is the final pause.
    expect(t.clock.sleeps).toEqual([400]);
    expect(t.finished[0].pending).toBe(false);
  });
});

describe('the audio step', () => {
  // `note` is what row 3 shows while the features are being sent. A failed upload still expects
  // the file in `removed`: the recording goes whether or not the service took it.
  const cases: { name: string; path?: string; files: string[]; upload?: 'fails'; note?: string; uploads: number; removed: string[] }[] = [
    { name: 'no path stored', files: [], note: 'No recording captured \u2014 transcription skipped', uploads: 0, removed: [] },
    { name: 'path but no file', path: WAV, files: [], note: 'No recording captured \u2014 transcription skipped', uploads: 0, removed: [] },
    { name: 'upload works', path: WAV, files: [WAV], note: undefined, uploads: 1, removed: [WAV] },
    { name: 'upload fails', path: WAV, files: [WAV], upload: 'fails', note: 'Voice transcription skipped', uploads: 1, removed: [WAV] },
  ];
  it.each(cases)('$name', async (c) => {
    const session = new SessionState();
    session.audioPath = c.path;
    const t = setup({ session, files: new FakeFiles(...c.files) });
    if (c.upload) t.api.on.uploadAudio = async () => Promise.reject(new Error('audio upload \u2192 413'));
    // The success case expects undefined, so the start value must differ from it; otherwise a
    // submitFeatures that was never called would pass.
    let noteWhileSending: string | undefined = 'unset';
    t.api.on.submitFeatures = async () => {
      // Read inside the request because stage 3 is current at this moment, the first time the
      // audio note is visible.
      noteWhileSending = t.run.state.note;
      return 'done';
    };
    t.run.attach();
    await settle(t.run);
    expect(noteWhileSending).toBe(c.note);
    expect(t.api.ops().filter((o) => o === 'uploadAudio')).toHaveLength(c.uploads);
    expect(t.files.removed).toEqual(c.removed);
    // The audio step never stops the run; row 5 keeps the note through the last pause.
    expect(t.finished).toHaveLength(1);
    // toEqual treats an undefined key like a missing one, so the same expectation fits the case
    // without a note.
    expect(t.seen.at(-1)).toEqual({ stage: 5, note: c.note, error: undefined });
  });

  it('ignores a deletion error', async () => {
    const session = new SessionState();
    session.audioPath = WAV;
    const files = new FakeFiles(WAV);
    // The rejection comes after the upload has finished and is swallowed in the run, which goes on
    // to send the features.
    files.remove = async () => Promise.reject(new Error('locked'));
    const t = setup({ session, files });
    t.run.attach();
    await settle(t.run);
    expect(t.finished).toHaveLength(1);
  });
});

describe('polling', () => {
  // The rows sit on both sides of each change of wording: 15 and 100 are the last seconds of their
  // texts, 16 and 101 the first of the next.
  it.each([
    [15, 'Composing \u2014 15s'],
    [16, 'Composing \u2014 16s, your narrative is being written from your recording'],
    [100, 'Composing \u2014 100s, your narrative is being written from your recording'],
    [101, 'Composing \u2014 101s, the on-server model takes a little longer'],
  ])('after %is the note reads "%s"', async (seconds, note) => {
    const t = setup();
    t.api.on.submitFeatures = async () => 'processing';
    // One slow status request, so the poll ends at the wanted whole second (plus 0.9 s, cut off).
    t.api.on.assessmentStatus = async () => {
      // The wait before the request has already moved the clock by 2500 ms. For 16 s this adds
      // 14,400 ms, giving 16,900 ms in all, which rounds down to 16.
      t.clock.advance(seconds * 1000 - 2500 + 900);
      return 'complete';
    };
    t.run.attach();
    await settle(t.run);
    const polling = t.seen.filter((s) => s.stage === 4 && s.note?.startsWith('Composing'));
    expect(polling.map((s) => s.note)).toEqual([note]);
    // The note only shows on row 5, after the results arrived.
    expect(t.seen.at(-1)).toMatchObject({ stage: 5, note });
  });

  it('stops at 180 s with the status still processing and hands over with pending', async () => {
    const t = setup();
    t.api.on.submitFeatures = async () => 'processing';
    t.api.on.assessmentStatus = async () => {
      t.clock.advance(100); // each request takes a little while
      return 'processing';
    };
    t.run.attach();
    await settle(t.run);
    // 180,000 / 2600 is about 69.2, so 70 polls: the 70th round begins at 179,400 ms, still under
    // the limit, and ends at 182,000 ms.
    const polls = t.api.ops().filter((o) => o === 'assessmentStatus').length;
    // Checked before every wait: the last poll starts before 180 s, each round costs 2.6 s.
    expect(polls).toBe(Math.ceil(180_000 / 2600));
    expect(t.api.ops().at(-1)).toBe('results');
    // The results are asked for even after the limit; `pending` tells the receiver that the last
    // status was still "processing".
    expect(t.finished).toEqual([{ reply: { vectors: [] }, pending: true }]);
  });

  it('ends on any status other than "processing", failures included', async () => {
    const t = setup();
    t.api.on.submitFeatures = async () => 'processing';
    // One entry for each expected poll. "failed" ends the loop just as a finished status would,
    // and the hand-over is not marked pending.
    const statuses = ['processing', 'failed'];
    t.api.on.assessmentStatus = async () => statuses.shift()!;
    t.run.attach();
    await settle(t.run);
    expect(t.api.ops().filter((o) => o === 'assessmentStatus')).toHaveLength(2);
    expect(t.finished[0].pending).toBe(false);
  });
});

describe('failures', () => {
  it('shows the error text at the failing step, and "Try again" runs everything again with a new assessment', async () => {
    const session = new SessionState();
    const t = setup({ session });
    let failFeatures = true;
    t.api.on.submitFeatures = async () => {
      if (failFeatures) throw Object.assign(new Error('POST /v1/assessments/a1/features \u2192 422 \u2014 bad face'), { statusCode: 422 });
      return 'done';
    };
    t.run.attach();
    await settle(t.run);
    // The error is patched into the state without touching the stage, so the stage still tells
    // which step failed.
    expect(t.run.state).toMatchObject({ stage: 3, error: 'POST /v1/assessments/a1/features \u2192 422 \u2014 bad face' });
    expect(t.finished).toHaveLength(0);

    failFeatures = false;
    // retry runs up to its first await before returning, so the state can be checked at stage 0
    // without settling first.
    t.run.retry();
    // The restart clears the error and goes back through -1 and 0; the note is not cleared.
    expect(t.run.state).toMatchObject({ stage: 0, error: undefined, note: 'No recording captured \u2014 transcription skipped' });
    await settle(t.run);
    expect(t.api.ops().filter((o) => o === 'consentDocument')).toHaveLength(2);
    expect(t.api.ops().filter((o) => o === 'ensureParticipantAndConsent')).toHaveLength(2);
    // The fake numbers its assessments: the second id shows that the retry registered a new one
    // and did not reuse a1.
    expect(session.assessmentId).toBe('a2');
    expect(t.finished).toHaveLength(1);
  });

  it('reports a reply of the wrong shape with the error text', async () => {
    const t = setup();
    // Stage 1 is set before this request goes out, so the failure is expected there. A thrown
    // TypeError takes the same way to the failure view as a refused request.
    t.api.on.createAssessment = async () => Promise.reject(new TypeError('the reply has no text "id"'));
    t.run.attach();
    await settle(t.run);
    expect(t.run.state).toMatchObject({ stage: 1, error: 'the reply has no text "id"' });
  });

  it('hands a results reply too large to read to the results screen as unreadable, asking once', async () => {
    const t = setup();
    // This error is caught around the results request alone and turned into a reply, so the run
    // goes on through stage 5 and finishes normally.
    t.api.on.results = async () => Promise.reject(new ReplyTooLarge('GET', '/v1/assessments/a/results'));
    t.run.attach();
    await settle(t.run);
    expect(t.run.state.error).toBeUndefined();
    expect(t.api.ops().filter((op) => op === 'results')).toHaveLength(1);
    expect(t.finished).toHaveLength(1);
    // The 256 is worked out from REPLY_LIMIT divided by 1024, so changing that limit changes this
    // text.
    expect(refusalOf(t.finished[0].reply)).toBe('the reply is larger than the 256 KB this app reads');
  });

  it('ignores "Try again" while a run is going', async () => {
    const t = setup();
    const hold = deferred<JsonObject>();
    t.api.on.consentDocument = () => hold.promise;
    t.run.attach();
    // attach has already marked the run as running, so this returns at its first check, while the
    // consent request is still open.
    t.run.retry();
    hold.resolve({ version: 1 });
    await settle(t.run);
    expect(t.api.ops().filter((o) => o === 'consentDocument')).toHaveLength(1);
  });
});

describe('a run that outlives its screen', () => {
  it('keeps polling unseen and never hands over', async () => {
    const t = setup();
    t.api.on.submitFeatures = async () => 'processing';
    const statuses = ['processing', 'processing', 'done'];
    t.api.on.assessmentStatus = async () => {
      const s = statuses.shift()!;
      // Two entries are left just after the first shift, so the detach happens once, inside the
      // first status request.
      if (statuses.length === 2) t.run.detach(); // the person leaves during the first request
      return s;
    };
    t.run.attach();
    await settle(t.run);
    expect(t.api.ops().filter((o) => o === 'assessmentStatus')).toHaveLength(3);
    // The results request still goes out; the stage change after it ends the run.
    expect(t.api.ops().at(-1)).toBe('results');
    // No composing note is recorded after the detach, and the change to stage 5 throws before it
    // can reach the subscribers, so the last state seen is the change to 4.
    expect(t.seen.at(-1)!.stage).toBe(4);
    expect(t.finished).toHaveLength(0);
    expect(t.run.state.error).toBeUndefined();
  });

  it('shows no failure view for an error that arrives after leaving', async () => {
    const t = setup();
    const hold = deferred<string>();
    t.api.on.createAssessment = () => hold.promise;
    t.run.attach();
    // Gives the run time to get past the consent calls and wait in createAssessment. Detaching
    // earlier would stop it at the change to stage 1, before the request this test rejects.
    await new Promise((r) => setTimeout(r, 0));
    t.run.detach();
    hold.reject(new Error('POST /v1/assessments could not reach the server.'));
    await settle(t.run);
    expect(t.run.state.error).toBeUndefined();
  });

  it('ends at its next stage change and deletes the recording it will never upload', async () => {
    const session = new SessionState();
    session.audioPath = WAV;
    const t = setup({ session, files: new FakeFiles(WAV) });
    const hold = deferred<JsonObject>();
    t.api.on.consentDocument = () => hold.promise;
    t.run.attach();
    t.run.detach();
    hold.resolve({ version: 1 });
    await settle(t.run);
    // The request in flight completes; the next stage change (to 1) is where it stops.
    expect(t.api.ops()).toEqual(['consentDocument', 'ensureParticipantAndConsent']);
    // The run stopped before stage 2, so the audio step never took charge of the file and the
    // error path deletes it.
    expect(t.files.removed).toEqual([WAV]);
  });

  it('survives a remount without starting a second run', async () => {
    const t = setup();
    t.run.attach();
    // Leaving and returning happen before the run's first await resumes, so it finds the screen
    // shown at its next check and carries on.
    t.run.detach();
    t.run.attach();
    await settle(t.run);
    expect(t.api.ops().filter((o) => o === 'consentDocument')).toHaveLength(1);
    expect(t.finished).toHaveLength(1);
  });
});

describe('an abandoned run finishing after the person started a new one', () => {
  const OLD = '/tmp/kelo_voice_1.wav';
  const NEW = '/tmp/kelo_voice_2.wav';

  /** Two runs on one session, service and phone, as the app has them. */
  function twoRuns() {
    const api = new FakeApi();
    const files = new FakeFiles(OLD, NEW);
    const session = new SessionState();
    const clock = new VirtualClock();
    // A run reads the session when it is attached, not when it is made, so a test may fill the
    // session between the two.
    const make = () => new ProcessingRun({ api, session, files, clock, onFinished: () => {} });
    return { api, files, session, make };
  }

  /** The person leaves, does the tasks again (a new recording) and unlocks the results anew. */
  function redoTasks(session: SessionState): void {
    // The abandoned run read its input when it attached, so the paths and maps it works with stay
    // as they were before these writes.
    session.reset();
    session.audioPath = NEW;
    session.faceFeatures = { frames: 99 };
  }

  // These are the requests made before the audio step. Whichever one is held, the old run meets
  // its next check for a shown screen before stage 2 and still has its recording to delete.
  it.each(['consentDocument', 'ensureParticipantAndConsent', 'createAssessment'] as const)(
    'deletes only its own recording when it ends during %s',
    async (op) => {
      const t = twoRuns();
      t.session.audioPath = OLD;
      const hold = deferred<never>();
      // Both runs share one fake service, so the usual reply is kept aside and put back for the
      // second run. The old run already waits on its held promise and is not affected.
      const normal = t.api.on[op];
      (t.api.on as Record<string, unknown>)[op] = () => hold.promise;
      const old = t.make();
      old.attach();
      await new Promise((r) => setTimeout(r, 0));
      old.detach();

      redoTasks(t.session);
      (t.api.on as Record<string, unknown>)[op] = normal;
      const next = t.make();
      next.attach();
      // Replacing the upload after attach is early enough: the new run has only got as far as its
      // first request.
      const newUpload = deferred<void>();
      t.api.on.uploadAudio = () => newUpload.promise;
      // settle would use up all its turns here, because the new run stays blocked in its upload. A
      // fixed number of turns is enough to bring it there.
      for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));

      // The old request comes back while the new run is uploading.
      (hold.resolve as (v: unknown) => void)(op === 'createAssessment' ? 'a-old' : op === 'consentDocument' ? { version: 1 } : undefined);
      await settle(old);
      // The old run has ended while the new one is still uploading, so deleting by the session's
      // current path would have removed NEW.
      expect(t.files.removed).toEqual([OLD]);
      expect(t.files.files.has(NEW)).toBe(true);

      newUpload.resolve();
      await settle(next);
      // The old run never got as far as an upload, so the one recording sent is the new run's.
      expect(t.api.calls.filter((c) => c.op === 'uploadAudio').map((c) => c.args[1])).toEqual([NEW]);
      expect(t.files.removed).toEqual([OLD, NEW]);
      expect(t.session.assessmentId).not.toBe('a-old');
    },
  );

  it('leaves the new run\'s assessment id alone when its late reply arrives', async () => {
    const t = twoRuns();
    const late = deferred<string>();
    t.api.on.createAssessment = () => late.promise;
    const old = t.make();
    old.attach();
    await new Promise((r) => setTimeout(r, 0));
    old.detach();

    redoTasks(t.session);
    // The old run already holds the late promise, so this reply goes to the second run.
    t.api.on.createAssessment = async () => 'a-new';
    const next = t.make();
    next.attach();
    await settle(next);
    expect(t.session.assessmentId).toBe('a-new');

    // The old run checks that it is still shown between receiving the id and storing it. Without
    // that check, "a-old" would replace "a-new" in the shared session.
    late.resolve('a-old');
    await settle(old);
    expect(t.session.assessmentId).toBe('a-new');
    // It ended there: nothing more was asked of the service for the old assessment.
    expect(t.api.calls.filter((c) => c.args[0] === 'a-old')).toEqual([]);
  });

  it('sends the feature maps and the narrative choice it started with, even when the record changes meanwhile', async () => {
    const t = twoRuns();
    t.session.faceFeatures = { frames: 1 };
    t.session.voiceFeatures = { duration_seconds: 2 };
    t.session.narrativeAiProvider = false;
    const doc = deferred<JsonObject>();
    t.api.on.consentDocument = () => doc.promise;
    const run = t.make();
    run.attach();
    // The run is waiting for the consent document, having read its maps and narrative choice
    // during attach. Reading the session later would send 99 frames, 9 seconds and a narrative
    // choice of true.
    redoTasks(t.session);
    t.session.voiceFeatures = { duration_seconds: 9 };
    t.session.narrativeAiProvider = true;
    doc.resolve({ version: 1 });
    await settle(run);
    // The assessment id is cut off, which leaves the face and voice maps.
    const submitted = t.api.calls.filter((c) => c.op === 'submitFeatures').map((c) => c.args.slice(1));
    expect(submitted).toEqual([[{ frames: 1 }, { duration_seconds: 2 }]]);
    const consents = t.api.calls.filter((c) => c.op === 'ensureParticipantAndConsent').map((c) => (c.args[0] as JsonObject).narrative_ai_provider);
    expect(consents).toEqual([false]);
  });

  it('uploads and deletes the recording it started with, even when the session holds a newer one', async () => {
    const t = twoRuns();
    t.session.audioPath = OLD;
    const doc = deferred<JsonObject>();
    t.api.on.consentDocument = () => doc.promise;
    const run = t.make();
    run.attach();
    // Nothing else writes the record while the screen is shown; this shows what the run reads.
    t.session.audioPath = NEW;
    doc.resolve({ version: 1 });
    await settle(run);
    // Both files exist in the fake, so a run that read the path late would upload NEW and fail
    // here, not slip through as a missing recording.
    expect(t.api.calls.filter((c) => c.op === 'uploadAudio').map((c) => c.args[1])).toEqual([OLD]);
    expect(t.files.removed).toEqual([OLD]);
  });
});
