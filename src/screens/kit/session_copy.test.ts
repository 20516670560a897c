// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readReply } from '../results/results_reply';
import { escapeHtml, sessionCopyHtml, sessionCopyName, type SessionCopyInput } from './session_copy';
import { SessionCopies } from './session_copies';

/**
 * Builds copy pages from a sample session and parses them back into a document, so the checks see
 * what a browser would show instead of raw markup. The sample passes through the results reply
 * reader first, as its scores and narrative are shaped like a server reply. A second group checks
 * how the held copy keeps its sent record when an emptied one arrives.
 */
const features = '{"face":{"frames":412,"mean_luminance":101.0,"landmarks":{"yaw":-0.012}},"voice":{"pitch_mean":182.5,"note":"a < b & \\"c\\""}}';
const consent = '{"consent_version":"1.0","narrative_ai_provider":true}';

/**
 * Overrides are spread last and replace whole top-level fields: passing a new sent record drops
 * the sample's features, consent and recording together. The sample puts markup in the warmth
 * label and the signature text, so missing escaping would show up as real elements.
 */
function input(over: Partial<SessionCopyInput> = {}): SessionCopyInput {
  const content = readReply({
    vectors: ['calm', 'drive', 'warmth', 'focus', 'play'].map((key, i) => ({
      key,
      label: key === 'warmth' ? '<img src=x onerror=alert(1)>' : key[0].toUpperCase() + key.slice(1),
      score: 40 + i * 10.5,
      band: 'mid',
      by_design: `${key} by design`,
      right_now: `${key} right now`,
    })),
    insights: { signature: 'You notice </pre><script>steal()</script> small things.', strengths: [{ title: 'Patience', body: 'You wait well.' }], blind_spot: 'Rushing.' },
    change_from_baseline: [{ key: 'calm', delta: 2.5 }, { key: 'drive', delta: -3 }],
    scoring_version: 'v2',
  });
  return {
    startedAt: new Date(2027, 0, 1, 21, 31),
    subtitle: 'Completed in 187s · v2 · Kelo engine',
    content,
    banner: 'Your personalised narrative is in.',
    ratings: new Map([['signature', 4], ['drive', 2]]),
    sent: { features, consent, recording: { localPath: '/tmp/kelo_voice_1.wav', bytes: 44 + 32_000 * 30 }, ratings: [{ section: 'signature', text: '{"section":"signature","rating":4}' }] },
    ...over,
  };
}

function parse(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

describe('sessionCopyHtml', () => {
  it('holds the scores, changes, narrative, ratings and the sent bodies character for character', () => {
    const doc = parse(sessionCopyHtml(input(), new Date(2027, 0, 1, 22, 0)));
    // The sample scores are 40 + i * 10.5 for i from 0 to 4, and halves are kept here, unlike in
    // the change column.
    expect([...doc.querySelectorAll('[data-score]')].map((td) => td.textContent)).toEqual(['40', '50.5', '61', '71.5', '82']);
    const rows = [...doc.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((c) => c.textContent));
    // The calm delta of 2.5 is shown rounded and signed, as +3. Drive's -3 keeps its sign, and
    // warmth has no baseline entry, so it gets a dash.
    expect(rows[0]).toEqual(['Calm', 'calm', '40', 'mid', '+3']);
    expect(rows[1][4]).toBe('-3');
    expect(rows[2][4]).toBe('—');
    const text = doc.body.textContent ?? '';
    for (const shown of ['You notice </pre><script>steal()</script> small things.', 'Patience', 'You wait well.', 'Rushing.', 'play right now', 'Your personalised narrative is in.', 'Completed in 187s · v2 · Kelo engine']) {
      expect(text).toContain(shown);
    }
    expect(text).toContain('Signature: ★★★★☆ (4 of 5)');
    expect(text).toContain('Drive: ★★☆☆☆ (2 of 5)');
    // Sent bodies must not be parsed and printed again: 101.0 would come back as 101. The quotes,
    // the ampersand and the less-than sign inside the note also show that escaping is undone
    // exactly by the parser.
    expect(doc.getElementById('sent-features')?.textContent).toBe(features);
    expect(doc.getElementById('sent-consent')?.textContent).toBe(consent);
    expect(doc.getElementById('sent-rating-1')?.textContent).toBe('{"section":"signature","rating":4}');
    // The sample recording has 44 + 32,000 * 30 = 960,044 bytes; with the 44 set aside, 960,000 /
    // 32,000 gives 30.0 seconds.
    expect(text).toContain('One recording of 30.0 s');
  });

  it('can run nothing and reach nothing: no script, no element from a reply, a policy that forbids loads', () => {
    const html = sessionCopyHtml(input(), new Date());
    const doc = parse(html);
    // The label and narrative still appear as text, but the parser must find no element made from
    // them.
    expect(doc.querySelectorAll('script, img, iframe, link, object, embed, [onerror]')).toHaveLength(0);
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toBe("default-src 'none'; style-src 'unsafe-inline'");
    // Each character is escaped once; a second pass would turn the ampersand of an escaped sign
    // into another entity.
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
  });

  it('says plainly what was not sent, and names the file by the session date', () => {
    const doc = parse(sessionCopyHtml(input({ sent: { ratings: [] }, banner: undefined, ratings: new Map() }), new Date()));
    const text = doc.body.textContent ?? '';
    expect(text).toContain('No features were sent.');
    expect(text).toContain('No recording was sent.');
    expect(text).toContain('No ratings given.');
    expect(doc.querySelector('.banner')).toBeNull();
    // Months count from 0 in the Date constructor, so 0 is January and prints as 01; 9:05 is
    // padded to 0905.
    expect(sessionCopyName(new Date(2027, 0, 1, 9, 5))).toBe('kelo-session-2027-01-01-0905.html');
  });
});

describe('SessionCopies', () => {
  it('keeps the sent record taken before a deletion, and forgets all on clear', () => {
    const copies = new SessionCopies();
    copies.keepSent({ ratings: [] }); // nothing yet: stays empty
    expect(copies.latest).toBeUndefined();
    copies.set(input({ sent: { ratings: [] } }));
    copies.keepSent({ features, ratings: [] });
    expect(copies.latest?.sent.features).toBe(features);
    // A results screen drawn once more after the deletion emptied the record.
    copies.set(input({ sent: { ratings: [] } }));
    // The incoming record is empty and a copy is already held, so its sent part is carried over
    // while the other fields come from the new input.
    expect(copies.latest?.sent.features).toBe(features);
    copies.clear();
    expect(copies.latest).toBeUndefined();
  });
});
