/*
 * Pins down how the results reply is read, rounded and worded. JSON text goes through `decodeJson`
 * and `readReply` together: absent or null optional keys take defaults, while wrong shapes and
 * numbers too large for a double raise `MalformedReply`. The results controller relies on such a
 * throw to keep its preliminary view. `roundHalfAway`, `subtitle` and `hintLine` are checked
 * directly, with the current time passed in as a number.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../wire';
import { hintLine, MalformedReply, readReply, roundHalfAway, subtitle } from './results_reply';

/**
 * Starts from text because the spelling of a number matters: a JavaScript literal could not tell
 * 62.0 from 62.
 */
const read = (json: string) => readReply(decodeJson(json));

describe('reading the results reply', () => {
  it('gives the defaults for an empty reply, and for keys that are null', () => {
    for (const json of ['{}', '{"vectors":null,"insights":null,"change_from_baseline":null,"sessions_count":null,"scoring_version":null}']) {
      expect(read(json)).toEqual({
        vectors: [],
        signature: '',
        strengths: [],
        blindSpot: '',
        changes: new Map(),
        sessionsCount: 1,
        scoringVersion: '',
      });
    }
  });

  it('reads a full reply: vectors in order, label falling back to key, the score kept as written', () => {
    const c = read(`{
      "vectors":[
        {"key":"openness","label":"Openness","score":72.6,"band":"high","by_design":"bd","right_now":"rn"},
        {"key":"calm","score":62.0,"band":"mid"},
        {"key":"drive","score":40,"band":3}
      ],
      "insights":{"signature":"sig","strengths":[{"title":"T1","body":"B1"},{}],"blind_spot":"bs"},
      "sessions_count":2,
      "scoring_version":"v0.3",
      "extra":{"ignored":true}
    }`);
    // A score is held twice: 62.0 compares as the number 62 but keeps '62.0' as its text. A
    // missing label takes the key, and the numeric band 3 becomes '3'.
    expect(c.vectors.map((v) => [v.key, v.label, v.score, v.scoreText, v.band, v.byDesign, v.rightNow])).toEqual([
      ['openness', 'Openness', 72.6, '72.6', 'high', 'bd', 'rn'],
      ['calm', 'calm', 62, '62.0', 'mid', '', ''],
      ['drive', 'drive', 40, '40', '3', '', ''],
    ]);
    expect(c.strengths).toEqual([
      { title: 'T1', body: 'B1' },
      { title: '', body: '' },
    ]);
    expect([c.signature, c.blindSpot, c.sessionsCount, c.scoringVersion]).toEqual(['sig', 'bs', 2, 'v0.3']);
  });

  it('builds the change map: rounded halves away from zero, later entries winning', () => {
    const c = read(`{"vectors":[{"key":"a","score":1,"band":"x"}],"change_from_baseline":[
      {"key":"a","delta":1.0},{"key":"b","delta":2.5},{"key":"c","delta":-2.5},
      {"key":"d","delta":-0.4},{"key":"a","delta":-7.49},{"key":"ghost","delta":9}]}`);
    // Key a occurs twice, so 1.0 gives way to -7.49, which rounds to -7. The ties 2.5 and -2.5 go
    // to 3 and -3, and ghost stays although no vector has that key.
    expect(Object.fromEntries(c.changes)).toEqual({ a: -7, b: 3, c: -3, d: 0, ghost: 9 });
    // `Math.round(-0.4)` is negative zero, which `Object.is` tells apart from 0; the map must hold
    // plain 0.
    expect(Object.is(c.changes.get('d'), 0)).toBe(true);
  });

  it.each([
    ['1.9', 1],
    ['2.99', 2],
    ['0', 0],
    ['-1.5', -1],
  ])('cuts "sessions_count" %s toward zero to %i', (n, want) => {
    // Unlike the deltas, counts are cut: 1.9 gives 1, and -1.5 gives -1 where flooring would give
    // -2. An explicit 0 is kept rather than replaced by the default of 1.
    expect(read(`{"sessions_count":${n}}`).sessionsCount).toBe(want);
  });

  it('writes a scoring version that is not text in its text form', () => {
    expect(read('{"scoring_version":3.0}').scoringVersion).toBe('3.0');
    expect(read('{"scoring_version":{"engine":2}}').scoringVersion).toBe('{"engine":2}');
  });

  it.each([
    ['not an object', '[1,2]'],
    ['vectors not a list', '{"vectors":{"key":"a"}}'],
    ['a vector that is not an object', '{"vectors":["a"]}'],
    ['a vector without key', '{"vectors":[{"score":5,"band":"x"}]}'],
    ['a vector whose key is not text', '{"vectors":[{"key":5,"score":5,"band":"x"}]}'],
    ['a vector without score', '{"vectors":[{"key":"a","band":"x"}]}'],
    ['a score that is text', '{"vectors":[{"key":"a","score":"72","band":"x"}]}'],
    ['insights not an object', '{"insights":"sig"}'],
    ['a strength that is not an object', '{"insights":{"strengths":["kind"]}}'],
    ['a change that is not an object', '{"change_from_baseline":[3]}'],
    ['a change without delta', '{"change_from_baseline":[{"key":"a"}]}'],
    ['a session count that is text', '{"sessions_count":"2"}'],
  ])('reports %s as malformed', (_name, json) => {
    // Leaving out a whole list is fine, but a list of the wrong type, or an entry lacking its key,
    // score or delta, rejects the entire reply.
    expect(() => read(json)).toThrow(MalformedReply);
  });
});

describe('hostile replies', () => {
  // Beyond the largest double, about 1.8e308, so plain parsing yields Infinity. `hugeInteger` is
  // 10^400 in digits, passing the same limit without an exponent.
  const huge = '1e400';
  const hugeInteger = '1' + '0'.repeat(400);
  // `over` follows the base fields, so cases for band or score repeat a key; under `JSON.parse`
  // rules the later value counts.
  const vector = (over: string) => `{"vectors":[{"key":"a","score":50,"band":"mid"${over}}]}`;
  // `deep(2)` is '[[]]'. In a free-form field, 20 levels must be read and 400 refused.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

  // Each of these once escaped as a codec or stack error, or showed a structure as prose.
  it.each([
    ['a huge scoring version', `{"scoring_version":${huge}}`],
    ['a huge integer as scoring version', `{"scoring_version":${hugeInteger}}`],
    ['a huge number inside a structured scoring version', `{"scoring_version":{"engine":[1,${huge}]}}`],
    ['a scoring version nested far too deep', `{"scoring_version":${deep(400)}}`],
    ['a huge band', vector(`,"band":${huge}`)],
    ['a huge band inside a list', vector(`,"band":[${huge}]`)],
    ['a huge label', vector(`,"label":${huge}`)],
    ['a huge "by design"', vector(`,"by_design":${huge}`)],
    ['a huge "right now"', vector(`,"right_now":${hugeInteger}`)],
    ['a huge score', vector(`,"score":${huge}`)],
    ['a huge signature', `{"insights":{"signature":${huge}}}`],
    ['a huge blind spot', `{"insights":{"blind_spot":${huge}}}`],
    ['a huge strength title', `{"insights":{"strengths":[{"title":${huge}}]}}`],
    ['a huge strength body', `{"insights":{"strengths":[{"body":${huge}}]}}`],
    ['a huge delta', `{"change_from_baseline":[{"key":"a","delta":${huge}}]}`],
    ['a huge session count', `{"sessions_count":${huge}}`],
    ['a label that is a number', vector(',"label":5')],
    ['a label that is an object', vector(',"label":{"en":"Calm"}')],
    ['"by design" that is a list', vector(',"by_design":["a","b"]')],
    ['"right now" that is true', vector(',"right_now":true')],
    ['a signature that is an object', '{"insights":{"signature":{"text":"sig"}}}'],
    ['a blind spot that is a number', '{"insights":{"blind_spot":3}}'],
    ['a strength title that is a list', '{"insights":{"strengths":[{"title":["T"]}]}}'],
    ['a strength body that is a number', '{"insights":{"strengths":[{"body":2.5}]}}'],
  ])('reports %s as malformed', (_name, json) => {
    // Prose fields take text or null, so a label of 5 is refused here although a band of 3 is read
    // as '3'.
    expect(() => read(json)).toThrow(MalformedReply);
  });

  it('reads what is odd but harmless: nulls as absent, long texts and modest nesting in the free-form fields', () => {
    // 1 << 20 is 1,048,576 characters: that length alone is no reason to refuse a reply. Likewise
    // 1e300 is large but finite, so it passes as a score.
    const long = 'x'.repeat(1 << 20);
    const c = read(
      `{"vectors":[{"key":"${long}","score":1e300,"band":${deep(20)},"label":null,"by_design":null,"right_now":"${long}"}],` +
        `"insights":{"signature":null,"strengths":[{"title":null,"body":"${long}"}],"blind_spot":null},"scoring_version":[true,null,-0.5]}`,
    );
    expect(c.vectors[0]).toMatchObject({ key: long, label: long, score: 1e300, band: deep(20), byDesign: '', rightNow: long });
    expect(c.strengths).toEqual([{ title: '', body: long }]);
    expect([c.signature, c.blindSpot, c.scoringVersion]).toEqual(['', '', '[true,null,-0.5]']);
  });
});

describe('rounding', () => {
  it.each([
    [72.6, 73],
    [72.5, 73],
    [72.4, 72],
    [-72.5, -73],
    [0.5, 1],
    [-0.5, -1],
    [100, 100],
  ])('%d → %d', (x, want) => {
    // Negative ties separate this from `Math.round`, which turns -72.5 into -72 and -0.5 into
    // negative zero.
    expect(roundHalfAway(x)).toBe(want);
  });
});

describe('header and hint texts', () => {
  const start = new Date(2025, 0, 1, 12, 0, 0);
  it.each([
    [start, start.getTime() + 83_999, 'v2', 'Completed in 83s \u00b7 v2 \u00b7 Kelo engine'],
    [start, start.getTime() + 500, '', 'Completed in 0s \u00b7  \u00b7 Kelo engine'],
    [undefined, 0, 'v2', 'Completed \u00b7 v2 \u00b7 Kelo engine'],
  ])('subtitle from %s', (startedAt, now, version, want) => {
    // Seconds are cut, not rounded: 83,999 ms gives 83s and 500 ms gives 0s. An empty version
    // keeps both separators, and without a start time the duration is left out.
    expect(subtitle(startedAt, now, version)).toBe(want);
  });

  it.each([
    [0, 'Tap any vector to get more information'],
    [1, 'Tap any vector to get more information'],
    [2, 'Session 2 \u00b7 change since your last session shown under each score'],
  ])('hint for %i sessions', (n, want) => {
    // The wording changes at 2, the first count with an earlier session to compare against.
    expect(hintLine(n)).toBe(want);
  });
});
