/*
 * Checks how request bodies are laid out for reading and how a record of sent requests changes as
 * they are noted. The layout cases compare the result with the original text. The record cases
 * feed a fresh SentRecord a sequence of notes, then compare its snapshot, because what a consent
 * note erases depends on what came before it.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, real } from '../wire';
import { prettyJson, recordingSeconds, SentRecord } from './sent_record';
import { compactJson } from '../screens/testing/compact_json';

describe('prettyJson', () => {
  // The strings hold quotes, braces, colons and escapes, so a formatter that split on punctuation
  // without tracking strings would fail here.
  const bodies = [
    encodeJson({
      face: { frames: 41, mean_luminance: real(30), motion_index: real(0.125), landmarks: { yaw_range: real(1e21) } },
      voice: { duration_seconds: 1, rms_energy: real(0), zero_crossing_rate: real(-0.5) },
    }),
    encodeJson({ text: 'a "quoted", {brace} [and] colon: \\ back\nslash', empty: {}, list: [], nested: [[], {}, [1, 2.5]] }),
    '{"ünï":"☃","k":null,"t":true}',
  ];

  it.each(bodies)('adds only whitespace between tokens: %s', (body) => {
    const pretty = prettyJson(body);
    // This text comparison catches a rewritten number such as 30.0 turned into 30; the parsed
    // comparison below cannot, since both parse to the same value.
    expect(compactJson(pretty)).toBe(body);
    expect(JSON.parse(pretty)).toEqual(JSON.parse(body));
  });

  it('keeps each number as it was written and puts one member per line', () => {
    expect(prettyJson('{"a":30.0,"b":[1,0.0],"c":{}}')).toBe('{\n  "a": 30.0,\n  "b": [\n    1,\n    0.0\n  ],\n  "c": {}\n}');
  });
});

describe('SentRecord', () => {
  // No features were noted before the second consent, so the run counts as unfinished and its
  // recording survives, even though the later features belong to assessment b.
  it('a retried run keeps the recording its failed attempt uploaded', () => {
    const r = new SentRecord();
    r.note({ kind: 'json', path: '/v1/consents', text: consent });
    r.note({ kind: 'file', path: '/v1/assessments/a/audio', localPath: '/tmp/a.wav', bytes: 100 });
    // The features failed; "Try again" runs the pipeline from its consent.
    r.note({ kind: 'json', path: '/v1/consents', text: consent });
    r.note({ kind: 'json', path: '/v1/assessments/b/features', text: features });
    expect(r.snapshot).toEqual({ consent, features, recording: { localPath: '/tmp/a.wav', bytes: 100 }, ratings: [] });
  });

  // Declared after the test above yet usable in it, because vitest runs test bodies only once the
  // describe callback has finished.
  const consent = '{"document_version":"v1","narrative_ai_provider":false}';
  const features = '{"face":{"frames":3},"voice":{"rms_energy":0.0}}';

  it('keeps what one run sent, the recording and each rating in order', () => {
    const r = new SentRecord();
    r.note({ kind: 'json', path: '/v1/participants', text: '{}' });
    r.note({ kind: 'json', path: '/v1/consents', text: consent });
    r.note({ kind: 'json', path: '/v1/assessments', text: '{}' });
    r.note({ kind: 'file', path: '/v1/assessments/a/audio', localPath: '/tmp/kelo_voice_1.wav', bytes: 64_044 });
    r.note({ kind: 'json', path: '/v1/assessments/a/features', text: features });
    r.note({ kind: 'json', path: '/v1/assessments/a/feedback', text: '{"section":"signature","rating":4}' });
    // Same section as the previous rating: 4 and 2 must both stay, in sending order, rather than
    // the later replacing the earlier.
    r.note({ kind: 'json', path: '/v1/assessments/a/feedback', text: '{"section":"signature","rating":2}' });
    expect(r.snapshot).toEqual({
      consent,
      features,
      recording: { localPath: '/tmp/kelo_voice_1.wav', bytes: 64_044 },
      ratings: [
        { section: 'signature', text: '{"section":"signature","rating":4}' },
        { section: 'signature', text: '{"section":"signature","rating":2}' },
      ],
    });
    // 64,044 bytes less a 44-byte WAV header leaves 64,000, which over 2 seconds is 32,000 bytes a
    // second.
    expect(recordingSeconds(64_044)).toBe(2);
  });

  it('a new run (its consent) forgets the last finished run, and a deletion or clear forgets everything', () => {
    const r = new SentRecord();
    r.note({ kind: 'json', path: '/v1/consents', text: consent });
    r.note({ kind: 'file', path: '/v1/assessments/a/audio', localPath: '/tmp/a.wav', bytes: 100 });
    r.note({ kind: 'json', path: '/v1/assessments/a/features', text: features });
    // Features were already noted, so this consent starts a new run and drops the old recording
    // and features.
    r.note({ kind: 'json', path: '/v1/consents', text: consent });
    expect(r.snapshot).toEqual({ consent, ratings: [] });

    r.note({ kind: 'json', path: '/v1/assessments/b/features', text: features });
    r.note({ kind: 'json', path: '/v1/privacy/delete', text: '{}' });
    expect(r.isEmpty).toBe(true);

    // Gives clear something to erase, since the deletion has just emptied the record.
    r.note({ kind: 'json', path: '/v1/consents', text: consent });
    r.clear();
    expect(r.isEmpty).toBe(true);
  });
});
