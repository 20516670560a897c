// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api';
import { systemClock } from '../../lib/clock';
import { FlowProvider } from '../../flow/flow';
import { NavigatorHost, PageStack, toPage, type Page } from '../../nav';
import { SessionState } from '../../state';
import { decodeJson } from '../../wire';
import { OverlayHost } from '../../widgets/overlay_host';
import { ResultsScreen } from './results';
import type { JsonObject } from '../../wire';
import { FakeApi } from '../testing/test_fakes';
import { overlays } from '../../widgets/overlay_store';
import { setFileExport } from '../../platform/file_export';
import type { ExportFile } from '../../platform/file_export/types';
import { SentRecord } from '../../api/sent_record';
import { SessionCopies } from '../kit/session_copies';
import { unreadableReply } from '../kit/unreadable_reply';

/**
 * Goes through the app's own decoder because the tests depend on how a number was written.
 * `JSON.parse` turns 62.0 into 62, and the expected score text "62.0" could not come out of that.
 */
const reply = (json: string) => decodeJson(json) as JsonObject;

/**
 * The entries differ on purpose: "calm" has no label and no paragraphs, "drive" has no change
 * entry, and the change for "nobody" matches no vector. The scores cover a half (40.5), an
 * ordinary fraction (72.6) and a written-out zero decimal (62.0).
 */
const FULL = `{
  "vectors":[
    {"key":"openness","label":"Openness","score":72.6,"band":"high","by_design":"Open by design.","right_now":"Open right now."},
    {"key":"calm","score":40.5,"band":"mid"},
    {"key":"drive","score":62.0,"band":"steady"}
  ],
  "insights":{"signature":"A first signature.","strengths":[{"title":"Curious","body":"You ask."}],"blind_spot":"You rush."},
  "change_from_baseline":[{"key":"openness","delta":2.5},{"key":"calm","delta":-2.5},{"key":"nobody","delta":4}],
  "sessions_count":2,
  "scoring_version":"v0.9"
}`;

/**
 * Puts the screen on top of two other pages, so that going back one step and resetting to the
 * welcome screen give different stacks. Dialogs and snack-bars are drawn by OverlayHost, which
 * therefore has to be rendered too. The default session has the assessment id "a7" that the
 * request checks look for.
 */
function mount(r: JsonObject, pending: boolean, opts: { session?: SessionState; api?: FakeApi; sent?: SentRecord; copies?: SessionCopies } = {}) {
  const api = opts.api ?? new FakeApi();
  const session = opts.session ?? Object.assign(new SessionState(), { assessmentId: 'a7' });
  const el = <ResultsScreen reply={r} pending={pending} services={{ api, session, clock: systemClock, sent: opts.sent, copies: opts.copies }} />;
  const stack = new PageStack<Page>({ name: 'WelcomeScreen', element: <div /> });
  stack.push({ name: 'FaceIntroScreen', element: <div /> });
  stack.push(toPage(el));
  render(
    <FlowProvider>
      <NavigatorHost initial={el} stack={stack} />
      <OverlayHost />
    </FlowProvider>,
  );
  return { api, session, stack };
}

/**
 * Page names from the bottom of the stack to the top, so `.at(-1)` is the page on show.
 */
const names = (stack: PageStack<Page>) => stack.entries.map((e) => e.page.name);
const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Reads a rating row as booleans, one per star button: a rating of 4 gives four `true` and one
 * `false`. A section that is not drawn gives an empty array, not an error.
 */
const stars = (section: string) =>
  [...document.querySelectorAll(`[data-section="${section}"] button`)].map((b) => b.getAttribute('aria-pressed') === 'true');
/**
 * `i` counts from 1, as in the button's name. The pattern is open at its end, so it accepts both
 * "1 star" and "2 stars".
 */
const star = (section: string, i: number) =>
  within(document.querySelector(`[data-section="${section}"]`) as HTMLElement).getByRole('button', { name: new RegExp(`^${i} star`) });

// Fake timers also hold the date still, which is what allows exact expectations about elapsed
// seconds.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake timers are still installed, so a timer cancelled on
// unmount is cancelled by the same implementation that started it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('what the screen shows', () => {
  // A new SessionState replaces the default one here, so neither the session nor the reply gives
  // the subtitle anything to show.
  it('draws an empty reply with every default', () => {
    mount(reply('{}'), false, { session: new SessionState() });
    // No start time, no scoring version: the two separators stand with two spaces between them.
    expect(screen.getByTestId('results-subtitle').textContent).toBe('Completed \u00b7  \u00b7 Kelo engine');
    expect(screen.getByText('Tap any vector to get more information')).toBeTruthy();
    expect(screen.getByTestId('gauge-row').children).toHaveLength(0);
    expect(screen.queryByText(/Preliminary profile/)).toBeNull();
    expect(screen.queryByText('Your personalised narrative is in.')).toBeNull();
    fireEvent.click(tab('Vectors'));
    expect(document.querySelectorAll('[data-vector]')).toHaveLength(0);
    expect(screen.getByText('EXPERIMENTAL · NON-DIAGNOSTIC · REQUIRES FURTHER VALIDATION')).toBeTruthy();
  });

  it('draws a full reply: subtitle with time taken, session line, rounded gauges with deltas', () => {
    const session = new SessionState();
    // 95.7 seconds ago must read as 95s: the fraction is dropped, not rounded up to 96.
    session.startedAt = new Date(Date.now() - 95_700);
    mount(reply(FULL), false, { session });
    expect(screen.getByTestId('results-subtitle').textContent).toBe('Completed in 95s \u00b7 v0.9 \u00b7 Kelo engine');
    expect(screen.getByText('Session 2 \u00b7 change since your last session shown under each score')).toBeTruthy();
    // The text of a gauge is its parts run together: score 72.6 becomes 73, then the key, then the
    // delta 2.5 as "▲ 3". For "calm", 40.5 becomes 41 and -2.5 becomes "▼ 3", the sign being
    // carried by the arrow.
    const gauges = [...screen.getByTestId('gauge-row').children].map((g) => g.textContent);
    // Gauges carry the key, not the label; halves go away from zero; no change entry, no delta line.
    expect(gauges[0]).toMatch(/^73openness▲ 3$/);
    expect(gauges[1]).toMatch(/^41calm▼ 3$/);
    expect(gauges[2]).toMatch(/^62drive$/);
  });

  it('takes the elapsed time afresh at every redraw', async () => {
    const session = new SessionState();
    session.startedAt = new Date(Date.now());
    mount(reply(FULL), false, { session });
    expect(screen.getByTestId('results-subtitle').textContent).toMatch(/^Completed in 0s/);
    await act(() => vi.advanceTimersByTimeAsync(7_000));
    // Moving the clock alone does not redraw the screen. The tab click does, and the subtitle then
    // picks up the seven seconds that have passed.
    fireEvent.click(tab('Vectors'));
    expect(screen.getByTestId('results-subtitle').textContent).toMatch(/^Completed in 7s/);
  });

  // 1.9 sits just below the limit: it must be treated like 1, while rounding it to 2 would wrongly
  // promise changes since an earlier session.
  it.each([
    ['1.9', 'Tap any vector to get more information'],
    ['1', 'Tap any vector to get more information'],
    ['3', 'Session 3 \u00b7 change since your last session shown under each score'],
  ])('"sessions_count" %s gives the hint "%s"', (n, hint) => {
    mount(reply(`{"sessions_count":${n}}`), false);
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('shows each vector with its label (or key), the unrounded score and band, and both paragraphs', () => {
    mount(reply(FULL), false);
    fireEvent.click(tab('Vectors'));
    const blocks = [...document.querySelectorAll<HTMLElement>('[data-vector]')];
    // Only "openness" has a label in the reply; the other two titles fall back to the key.
    expect(blocks.map((b) => within(b).getByRole('heading').textContent)).toEqual(['Openness', 'calm', 'drive']);
    // The gauges round, this tab does not: the same "openness" score is 73 above and 72.6 here,
    // and "drive" keeps its ".0".
    expect(blocks.map((b) => within(b).getByTestId('vector-score').textContent)).toEqual([
      '72.6 \u00b7 high',
      '40.5 \u00b7 mid',
      '62.0 \u00b7 steady',
    ]);
    expect(within(blocks[0]).getByText('BY DESIGN')).toBeTruthy();
    expect(within(blocks[0]).getByText('Open by design.')).toBeTruthy();
    expect(within(blocks[0]).getByText('Open right now.')).toBeTruthy();
    expect(stars('openness')).toHaveLength(5);
  });

  it('draws the first 8 entries of a long list and says how many more there are', () => {
    // Far more entries than could sensibly be drawn. With 8 shown, 20,000 vectors leave 19,992 and
    // the 11 strengths leave 3.
    const vectors = Array.from({ length: 20_000 }, (_, i) => ({ key: `k${i}`, score: 50, band: 'mid' }));
    const strengths = Array.from({ length: 11 }, (_, i) => ({ title: `t${i}`, body: 'b' }));
    mount(reply(JSON.stringify({ vectors, insights: { strengths } })), false);
    expect(screen.getByTestId('gauge-row').children).toHaveLength(8);
    expect(screen.getAllByTestId('more-line').map((e) => e.textContent)).toEqual(['and 19992 more']);
    fireEvent.click(tab('Strengths'));
    // The first line belongs to the gauge row, which stays above the card on both tabs; the second
    // belongs to the open tab. On Vectors both count the same list, hence the same number twice
    // below.
    expect(screen.getAllByTestId('more-line').map((e) => e.textContent)).toEqual(['and 19992 more', 'and 3 more']);
    fireEvent.click(tab('Vectors'));
    expect(document.querySelectorAll('article[data-vector]')).toHaveLength(8);
    expect(screen.getAllByTestId('more-line').map((e) => e.textContent)).toEqual(['and 19992 more', 'and 19992 more']);
  });

  it('shows a reply the client refused for its size as unreadable, saying why', () => {
    mount(unreadableReply('the reply is larger than the 256 KB this app reads'), false);
    expect(screen.getByText("We couldn't show")).toBeTruthy();
    expect(screen.getByText('The results arrived in a form this app cannot read (the reply is larger than the 256 KB this app reads).')).toBeTruthy();
  });

  it('shows a clear message with "Start again" for a reply it cannot read', () => {
    // One entry without a "key" makes the whole reply unreadable, even though its other members
    // are present. The message counts vectors from 1, so the entry at index 0 is "vector 1".
    const { stack } = mount(reply('{"vectors":[{"label":"No key","score":50,"band":"x"}]}'), false);
    expect(screen.getByRole('heading').textContent).toBe("We couldn't show your results.");
    expect(screen.getByText(/cannot read \(vector 1 has no text "key"\)/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Start again' }));
    // The controller exists before the reply is read, so leaving works from the error view as
    // well.
    expect(names(stack)).toEqual(['WelcomeScreen']);
  });
});

describe('tabs and segments', () => {
  it('switches the insight segments, and a gauge tap opens the Vectors tab', () => {
    mount(reply(FULL), false);
    expect(screen.getByText('A first signature.')).toBeTruthy();
    fireEvent.click(tab('Strengths'));
    expect(screen.getByText('Curious')).toBeTruthy();
    expect(screen.getByText('You ask.')).toBeTruthy();
    fireEvent.click(tab('Blind Spot'));
    expect(screen.getByRole('heading', { name: 'Blind spot' })).toBeTruthy();
    expect(screen.getByText('You rush.')).toBeTruthy();

    // Index 1 is the second gauge, "calm". It is tapped twice because a tap opens the Vectors tab
    // and must not toggle it back.
    const gauge = within(screen.getByTestId('gauge-row')).getAllByRole('button')[1];
    fireEvent.click(gauge);
    expect(tab('Vectors').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(gauge);
    expect(tab('Vectors').getAttribute('aria-selected')).toBe('true');
    // Back on Insights, the segment chosen before is still selected.
    fireEvent.click(tab('Insights'));
    expect(tab('Blind Spot').getAttribute('aria-selected')).toBe('true');
  });

  it('keeps tab, segment and stars when the final narrative replaces everything', async () => {
    const api = new FakeApi();
    // With `pending` true the controller asks for the status. "complete" leads it to fetch the
    // results, which these two fakes answer with the final narrative.
    api.on.assessmentStatus = async () => 'complete';
    api.on.results = async () =>
      reply(`{"vectors":[{"key":"openness","score":80,"band":"very high","right_now":"Now final."}],
        "insights":{"strengths":[{"title":"Final strength","body":"b"}]},"sessions_count":2}`);
    mount(reply(FULL), true, { api });
    expect(screen.getByText(/^Preliminary profile: your personalised narrative is still being written/)).toBeTruthy();
    fireEvent.click(tab('Strengths'));
    fireEvent.click(star('strengths', 3));
    fireEvent.click(tab('Vectors'));
    // Five seconds are enough for the status check to come round. The async form also lets the
    // promises settle, so the status answer and the results fetched after it both land before the
    // checks.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.queryByText(/Preliminary profile/)).toBeNull();
    expect(screen.getByText('Your personalised narrative is in.')).toBeTruthy();
    expect(tab('Vectors').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('Now final.')).toBeTruthy();
    // `getByTestId` fails on more than one match, so this also proves that "calm" and "drive" from
    // the first reply are gone and nothing was merged.
    expect(screen.getByTestId('vector-score').textContent).toBe('80 \u00b7 very high');
    fireEvent.click(tab('Insights'));
    expect(tab('Strengths').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('Final strength')).toBeTruthy();
    // The three stars were given to the preliminary text and stay, because ratings are kept by
    // section name and not with the reply.
    expect(stars('strengths')).toEqual([true, true, true, false, false]);
  });
});

describe('ratings', () => {
  // A second tap neither replaces nor suppresses the first request: both go out, in the order of
  // the taps, while the screen shows the latest value.
  it('fills the stars and sends one request per tap: 4 then 2', async () => {
    const { api } = mount(reply(FULL), false);
    fireEvent.click(star('signature', 4));
    expect(stars('signature')).toEqual([true, true, true, true, false]);
    fireEvent.click(star('signature', 2));
    expect(stars('signature')).toEqual([true, true, false, false, false]);
    fireEvent.click(star('overall', 5));
    expect(api.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['feedback', 'a7', 'signature', 4],
      ['feedback', 'a7', 'signature', 2],
      ['feedback', 'a7', 'overall', 5],
    ]);
    expect(screen.getByRole('group', { name: 'How true does the whole profile feel?' })).toBeTruthy();
  });
});

describe('leaving and deleting', () => {
  it.each(['Start again', 'Back to the start'])('"%s" resets the stack to the welcome screen', (name) => {
    const session = Object.assign(new SessionState(), { assessmentId: 'a7' });
    const { stack } = mount(reply(FULL), false, { session });
    fireEvent.click(screen.getByRole('button', { name }));
    expect(names(stack)).toEqual(['WelcomeScreen']);
    // Starting again leaves the session's assessment id as it was; this path sends no deletion.
    expect(session.assessmentId).toBe('a7');
  });

  // The answers are functions because the dialog does not exist yet when this table is built; the
  // lookup has to wait until the test runs them.
  it.each([
    ['Keep', () => fireEvent.click(screen.getByRole('button', { name: 'Keep' }))],
    ['a tap outside', () => fireEvent.click(document.querySelector('.kelo-dialog-scrim')!)],
  ])('asks before deleting; %s makes no request', async (_n, answer) => {
    const { api, stack } = mount(reply(FULL), false);
    fireEvent.click(screen.getByRole('button', { name: 'Delete my session data' }));
    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByText('Delete my session data?')).toBeTruthy();
    expect(
      within(dialog).getByText(
        "Every record for this phone's private session is removed from Kelo's server, and the session token is forgotten. This cannot be undone.",
      ),
    ).toBeTruthy();
    // The async `act` waits for the dialog's promise, so the code that continues after the answer
    // has run before the checks below.
    await act(async () => answer());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // An empty list also shows that a screen mounted with `pending` false makes no request of its
    // own.
    expect(api.calls).toEqual([]);
    expect(names(stack).at(-1)).toBe('ResultsScreen');
  });

  it('"Delete" deletes and goes back to the welcome screen', async () => {
    const { api, stack } = mount(reply(FULL), false);
    fireEvent.click(screen.getByRole('button', { name: 'Delete my session data' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    expect(api.ops()).toEqual(['deleteEverything']);
    expect(names(stack)).toEqual(['WelcomeScreen']);
  });

  it('"Delete" turns the button into a disabled "Deleting…" until the service answers', async () => {
    const api = new FakeApi();
    // Filled in when the screen calls `deleteEverything`. The promise stays open until the test
    // calls it, which holds the screen in its busy state long enough to look at.
    let answer: () => void = () => {};
    api.on.deleteEverything = () => new Promise<void>((resolve) => (answer = resolve));
    const { stack } = mount(reply(FULL), false, { api });
    fireEvent.click(screen.getByRole('button', { name: 'Delete my session data' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    const busy = screen.getByRole('button', { name: 'Deleting\u2026' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Delete my session data' })).toBeNull();
    await act(async () => answer());
    expect(names(stack)).toEqual(['WelcomeScreen']);
  });

  it('a failed deletion says so in a snack-bar and stays', async () => {
    const api = new FakeApi();
    // The snack-bar puts "Could not delete: " before the exception's own message, so the text
    // given here appears again in the check below.
    api.on.deleteEverything = () => Promise.reject(new ApiException('POST /v1/privacy/delete \u2192 500', 500));
    const { stack } = mount(reply(FULL), false, { api });
    fireEvent.click(screen.getByRole('button', { name: 'Delete my session data' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    expect(screen.getByText('Could not delete: POST /v1/privacy/delete \u2192 500')).toBeTruthy();
    expect(names(stack).at(-1)).toBe('ResultsScreen');
  });
});

describe('keeping a copy', () => {
  // Earlier tests' snack-bars wait in the queue under fake timers.
  beforeEach(() => overlays.getSnapshot().snacks.forEach((s) => overlays.hideSnackBar(s.id)));
  // The exporter is set module-wide, so a fake left in place would reach the tests that follow.
  afterEach(() => setFileExport(undefined));

  it('saves what is shown and what was sent, before and after "Delete my session data", without a request', async () => {
    const saved: ExportFile[] = [];
    // The comma expression records the file and then yields 'saved', the result the screen takes
    // as success.
    setFileExport({ save: async (f) => (saved.push(f), 'saved') });
    const sent = new SentRecord();
    // Kept as text with "180.0" in it: parsing and writing it again would give 180, and the
    // comparison with the saved copy would fail.
    const features = '{"face":{"frames":3},"voice":{"pitch_mean":180.0}}';
    sent.note({ kind: 'json', path: '/v1/assessments/a7/features', text: features });
    const copies = new SessionCopies();
    const { api, stack } = mount(reply(FULL), false, { sent, copies });
    fireEvent.click(star('signature', 4));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Keep a copy' })));
    // Advancing by zero runs the timers already due, without letting the snack-bar's time run out.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ mimeType: 'text/html' });
    expect(saved[0].name).toMatch(/^kelo-session-\d{4}-\d{2}-\d{2}-\d{4}\.html$/);
    // The file is parsed as a page, so the checks compare text as a reader would see it, with HTML
    // escapes resolved.
    const doc = new DOMParser().parseFromString(saved[0].text, 'text/html');
    expect(doc.getElementById('sent-features')?.textContent).toBe(features);
    expect(doc.body.textContent).toContain('A first signature.');
    expect(doc.body.textContent).toContain('Signature: ★★★★☆ (4 of 5)');
    expect(screen.getByText(/^Copy saved as kelo-session-/)).toBeTruthy();
    // The one request is the star tap; saving the copy added none.
    expect(api.ops()).toEqual(['feedback']);

    // The service accepts the deletion, which empties the sent record; the welcome screen
    // still offers the copy, with the features as they went.
    api.on.deleteEverything = async () => sent.note({ kind: 'json', path: '/v1/privacy/delete', text: '{}' });
    fireEvent.click(screen.getByRole('button', { name: 'Delete my session data' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    expect(names(stack)).toEqual(['WelcomeScreen']);
    expect(sent.isEmpty).toBe(true);
    // The sent record is empty by now, so these features can come only from the snapshot taken
    // between the "Delete" answer and the deletion itself.
    expect(copies.latest?.sent.features).toBe(features);
    expect(copies.latest?.ratings.get('signature')).toBe(4);
  });

  it('tells the person when the copy could not be saved', async () => {
    // The rejection's message is shown after a fixed opening, so the person learns the reason and
    // not just that saving failed.
    setFileExport({ save: () => Promise.reject(new Error('No space left on the phone')) });
    mount(reply(FULL), false, { copies: new SessionCopies() });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Keep a copy' })));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Could not save the copy: No space left on the phone')).toBeTruthy();
  });
});
