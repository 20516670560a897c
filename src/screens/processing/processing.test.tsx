// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api';
import { systemClock } from '../../lib/clock';
import { FlowProvider } from '../../flow/flow';
import { NavigatorHost, PageStack, toPage, type Page } from '../../nav';
import { SessionState } from '../../state';
import { failureLead, ProcessingScreen, type ProcessingServices } from './processing';
import { deferred, FakeApi, FakeFiles } from '../testing/test_fakes';

const WAV = '/tmp/kelo_voice_9.wav';

/**
 * Puts the screen on top of a real page stack and returns the stack, so tests can check where the
 * flow ends up as well as what is drawn.
 */
function mount(services: ProcessingServices) {
  const el = <ProcessingScreen services={services} />;
  // The flow's stack from the face scan on: three screens below the one shown.
  const stack = new PageStack<Page>({ name: 'WelcomeScreen', element: <div /> });
  stack.push({ name: 'ConsentScreen', element: <div /> });
  stack.push({ name: 'FaceIntroScreen', element: <div>intro</div> });
  stack.push(toPage(el));
  render(
    <FlowProvider>
      <NavigatorHost initial={el} stack={stack} />
    </FlowProvider>,
  );
  return stack;
}

/**
 * Page names from the bottom of the stack to the top, so `at(-1)` is the page shown.
 */
const names = (stack: PageStack<Page>) => stack.entries.map((e) => e.page.name);

/**
 * Reads the stage rows from the DOM in order. The failure view has no such rows, so there the
 * result is an empty list.
 */
function rows() {
  return [...document.querySelectorAll<HTMLElement>('li[data-stage]')].map((li) => ({
    icon: li.dataset.icon,
    text: li.textContent,
  }));
}

/**
 * Fresh fakes for each test. A session or file store prepared beforehand can be passed in, and
 * comes back in the result for checking after the run.
 */
function setup(over: { session?: SessionState; files?: FakeFiles } = {}) {
  const api = new FakeApi();
  const session = over.session ?? new SessionState();
  const files = over.files ?? new FakeFiles();
  const services: ProcessingServices = { api, session, files, clock: systemClock };
  return { api, session, files, services };
}

beforeEach(() => {
  // The pauses and poll waits then pass only when a test advances the clock, which lets the tests
  // check a single millisecond on either side of a change.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake timers are still in force, before the real ones return.
  cleanup();
  vi.useRealTimers();
});

describe('ProcessingScreen', () => {
  it('marks the rows as the pipeline goes, with the no-recording note on row 3', async () => {
    const t = setup();
    // Left unresolved so that the run stops at the feature submission and its rows can be read at
    // that point.
    const features = deferred<string>();
    t.api.on.submitFeatures = () => features.promise;
    mount(t.services);
    // Row 0 is at work from the first frame.
    expect(rows()[0].icon).toBe('radio_button_checked');
    // Advancing by 0 ms moves no time but lets settled promises run on, which is enough to carry
    // the run through its first three stages.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(rows()).toEqual([
      { icon: 'check_circle', text: 'Opening your private session' },
      { icon: 'check_circle', text: 'Recording consent scope' },
      { icon: 'check_circle', text: 'Registering assessment' },
      { icon: 'radio_button_checked', text: 'No recording captured \u2014 transcription skipped' },
      { icon: 'radio_button_unchecked', text: 'Fusing face + voice features' },
      { icon: 'radio_button_unchecked', text: 'Composing your narrative' },
    ]);
    // Rows ahead are dimmed.
    expect([...document.querySelectorAll('li[data-stage]')].map((li) => li.getAttribute('data-ahead'))).toEqual([null, null, null, null, 'true', 'true']);
    // `done` means there is nothing to poll for, so the run goes straight to its last pause.
    features.resolve('done');
    await act(() => vi.advanceTimersByTimeAsync(0));
    // With no polling, row 5 shows the audio note during the last pause, every row checked.
    expect(rows().map((r) => r.icon)).toEqual(Array(6).fill('check_circle'));
    expect(rows()[5].text).toBe('No recording captured \u2014 transcription skipped');
  });

  it('notes a failed upload on row 3 and deletes the recording all the same', async () => {
    const session = new SessionState();
    // Set before the mount, so that the run finds a recording to upload.
    session.audioPath = WAV;
    const t = setup({ session, files: new FakeFiles(WAV) });
    t.api.on.uploadAudio = () => Promise.reject(new ApiException('audio upload \u2192 500', 500));
    const features = deferred<string>();
    // Never resolved in this test: the run stays at the feature stage, where row 3 still shows its
    // note.
    t.api.on.submitFeatures = () => features.promise;
    mount(t.services);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(rows()[3].text).toBe('Voice transcription skipped');
    // The exact list shows that the file was removed once, even though its upload was rejected.
    expect(t.files.removed).toEqual([WAV]);
  });

  // The seconds are polls × (2500 ms + request time): 6 × 2500 gives 15 s, 4 × 4000 gives 16 s, 40
  // × 2500 gives 100 s and 40 × 2525 gives 101 s. The cases sit on both sides of the two changes
  // in wording: 15 s has the bare count, 16 s and 100 s name the recording, and 101 s names the
  // on-server model.
  it.each([
    // polls, ms each status request takes, note
    [6, 0, 'Composing \u2014 15s'],
    [4, 1500, 'Composing \u2014 16s, your narrative is being written from your recording'],
    [40, 0, 'Composing \u2014 100s, your narrative is being written from your recording'],
    [40, 25, 'Composing \u2014 101s, the on-server model takes a little longer'],
  ])('after %i polls of +%i ms row 5 reads "%s" during the last pause', async (polls, slow, note) => {
    const t = setup();
    t.api.on.submitFeatures = async () => 'processing';
    let n = 0;
    t.api.on.assessmentStatus = async () => {
      // Makes the request itself take time, which has to count towards the seconds shown along
      // with the wait between polls.
      if (slow > 0) await new Promise((r) => setTimeout(r, slow));
      // Counts up before comparing, so with 6 polls the first five answer `processing` and the
      // sixth `complete`.
      return ++n < polls ? 'processing' : 'complete';
    };
    const stack = mount(t.services);
    // Stops 1 ms before the last status answer is due, at 14,999 ms in the first case.
    await act(() => vi.advanceTimersByTimeAsync(polls * (2500 + slow) - 1));
    // While polling, row 4 is current and keeps its label.
    expect(rows()[4]).toEqual({ icon: 'radio_button_checked', text: 'Fusing face + voice features' });
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(rows()[5]).toEqual({ icon: 'check_circle', text: note });
    // The last pause is 400 ms: after 399 the processing page is still on top, and one more
    // millisecond hands over.
    await act(() => vi.advanceTimersByTimeAsync(399));
    expect(names(stack).at(-1)).toBe('ProcessingScreen');
    await act(() => vi.advanceTimersByTimeAsync(1));
    // The results take the place of the processing page, so going back from them does not land on
    // a finished run.
    expect(names(stack)).toEqual(['WelcomeScreen', 'ConsentScreen', 'FaceIntroScreen', 'ResultsScreen']);
    // The status reached `complete`, so the results are not marked as preliminary.
    expect(screen.queryByText(/Preliminary profile/)).toBeNull();
  });

  it('hands over with pending after 180 s of "processing"', async () => {
    const t = setup();
    t.api.on.submitFeatures = async () => 'processing';
    t.api.on.assessmentStatus = async () => 'processing';
    t.api.on.results = async () => ({ insights: { signature: 'So far' } });
    const stack = mount(t.services);
    // The whole polling limit plus the 400 ms pause before the hand-over.
    await act(() => vi.advanceTimersByTimeAsync(180_000 + 400));
    // 180,000 ms at 2500 ms a poll makes 72 status requests, and none after the limit.
    expect(t.api.ops().filter((o) => o === 'assessmentStatus')).toHaveLength(72);
    expect(names(stack).at(-1)).toBe('ResultsScreen');
    expect(screen.getByText(/Preliminary profile/)).toBeTruthy();
    expect(screen.getByText('So far')).toBeTruthy();
  });

  it('shows the failure view; "Try again" runs again with a new assessment', async () => {
    const t = setup();
    let fail = true;
    // Reads `fail` on each call, so flipping the flag later changes the outcome of the second run
    // without new fakes.
    t.api.on.submitFeatures = async () => {
      if (fail) throw new ApiException('POST /v1/assessments/a1/features \u2192 503 (the service is restarting \u2014 please try again in a moment)', 503);
      return 'done';
    };
    const stack = mount(t.services);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('heading').textContent).toBe("We couldn't finish this one.");
    // Shown in place of the stages, with no page move: focus goes to it all the same.
    expect(document.activeElement).toBe(screen.getByRole('heading'));
    expect(
      screen.getByText(
        'POST /v1/assessments/a1/features \u2192 503 (the service is restarting \u2014 please try again in a moment). Nothing was stored beyond this point \u2014 you can safely try again.',
      ),
    ).toBeTruthy();
    expect(rows()).toEqual([]);

    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // Checked before any time passes: the click alone brings the stages back, with the first one
    // at work.
    expect(rows()[0].icon).toBe('radio_button_checked');
    // With `done` there is no polling, so the last pause is the only part of the second run that
    // takes time.
    await act(() => vi.advanceTimersByTimeAsync(400));
    // A retry starts from the beginning and registers a new assessment, whose id `a2` replaces the
    // first in the session.
    expect(t.api.ops().filter((o) => o === 'createAssessment')).toHaveLength(2);
    expect(t.session.assessmentId).toBe('a2');
    expect(names(stack).at(-1)).toBe('ResultsScreen');
  });

  it('"Start again" on the failure view leaves the welcome screen alone and the record as it was', async () => {
    const session = new SessionState();
    // Something measured earlier, to show at the end that leaving through this button does not
    // clear the session.
    session.voiceFeatures = { duration_seconds: 12 };
    const t = setup({ session });
    // Fails on the consent document, with an error that carries no status code because no answer
    // came.
    t.api.on.consentDocument = () =>
      Promise.reject(new ApiException('GET /v1/consent-document could not reach the server. Check your connection and try again.'));
    const stack = mount(t.services);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Matches only the start, since the lead goes on with the sentence about trying again.
    expect(screen.getByText(/^GET \/v1\/consent-document could not reach the server/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Start again' }));
    // The pages above the welcome screen are all removed, and no second welcome page is pushed.
    expect(names(stack)).toEqual(['WelcomeScreen']);
    expect(session.voiceFeatures).toEqual({ duration_seconds: 12 });
  });

  it('goes on quietly after the back action: polling continues, no hand-over, no failure view', async () => {
    const t = setup();
    t.api.on.submitFeatures = async () => 'processing';
    let n = 0;
    t.api.on.assessmentStatus = async () => (++n < 4 ? 'processing' : 'complete');
    const stack = mount(t.services);
    // Far enough for the first poll at 2500 ms, so the page is left in the middle of polling.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    act(() => void stack.back());
    // The remaining polls fall due at 5000, 7500 and 10,000 ms; the long wait also shows that
    // nothing follows them.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(n).toBe(4);
    // The run still fetches the results once the status is `complete`; only the page move is left
    // out.
    expect(t.api.ops().at(-1)).toBe('results');
    expect(names(stack)).toEqual(['WelcomeScreen', 'ConsentScreen', 'FaceIntroScreen']);
    expect(screen.getByText('intro')).toBeTruthy();
  });
});

// The lead is the error text plus a fixed sentence. Text ending in a full stop or question mark is
// joined with just a space, while text ending in `)` or a digit gets a full stop first. Spaces at
// the end are cut before that choice, so `413` followed by two spaces becomes `413.`
describe('failureLead', () => {
  // Most service errors end in a full stop of their own; a second one read as a typo.
  it.each([
    [
      'GET /v1/consent-document could not reach the server. Check your connection and try again.',
      'GET /v1/consent-document could not reach the server. Check your connection and try again. Nothing was stored beyond this point \u2014 you can safely try again.',
    ],
    ['Is the service up?', 'Is the service up? Nothing was stored beyond this point \u2014 you can safely try again.'],
    [
      'POST /v1/assessments/a1/features \u2192 503 (the service is restarting)',
      'POST /v1/assessments/a1/features \u2192 503 (the service is restarting). Nothing was stored beyond this point \u2014 you can safely try again.',
    ],
    ['audio upload \u2192 413  ', 'audio upload \u2192 413. Nothing was stored beyond this point \u2014 you can safely try again.'],
  ])('%j', (error, lead) => {
    expect(failureLead(error)).toBe(lead);
  });
});
