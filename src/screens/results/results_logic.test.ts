/*
 * Drives ResultsController against a fake API, with vitest's fake timers in place of real waiting.
 * `setup` wires a controller to arrays that record dialogs, messages and departures; a test then
 * scripts the API, usually calls `attach`, moves time forward and reads the state and the records.
 * The cases cover the poll for the final reply, star ratings and deletion. Polling and the visible
 * effects after a deletion depend on `attach` having run, and `detach` must silence both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../lib/clock';
import { SessionState } from '../../state';
import { ResultsController } from './results_logic';
import type { JsonObject } from '../../wire';
import { deferred, FakeApi } from '../testing/test_fakes';

const PRELIM: JsonObject = { insights: { signature: 'preliminary' } };
const FINAL: JsonObject = { insights: { signature: 'final' } };

function setup(opts: { pending?: boolean; id?: string | null; answer?: boolean | undefined } = {}) {
  const api = new FakeApi();
  const session = new SessionState();
  session.assessmentId = opts.id === null ? undefined : (opts.id ?? 'a1');
  const left: number[] = [];
  const messages: string[] = [];
  const dialogs: number[] = [];
  const ctl = new ResultsController(
    {
      api,
      session,
      clock: systemClock,
      confirmDelete: async () => {
        dialogs.push(1);
        // The `in` check lets an explicit `answer: undefined` stand for a dismissed dialog;
        // `opts.answer ?? true` would turn it into a confirmation.
        return 'answer' in opts ? opts.answer : true;
      },
      leave: () => left.push(1),
      showMessage: (t) => messages.push(t),
    },
    PRELIM,
    opts.pending ?? true,
  );
  return { api, session, ctl, left, messages, dialogs };
}

const statusCalls = (api: FakeApi) => api.ops().filter((o) => o === 'assessmentStatus').length;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('waiting for the final narrative', () => {
  it('checks once a period after the start and swaps in the final reply, keeping tabs and stars', async () => {
    const t = setup();
    t.api.on.results = async () => FINAL;
    t.ctl.attach();
    t.ctl.setTab(1);
    t.ctl.setInsightTab(1);
    t.ctl.rate('calm', 4);
    // The loop sleeps before its first tick, so attaching sends no status request: none by 4999
    // ms, the first at 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(statusCalls(t.api)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ctl.state).toMatchObject({ reply: FINAL, pending: false, finalArrived: true, tab: 1, insightTab: 1 });
    expect(t.ctl.state.ratings.get('calm')).toBe(4);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.api.ops().filter((o) => o !== 'feedback')).toEqual(['assessmentStatus', 'results']);
  });

  it('polls every 5 s while processing and gives up once more than 480 s have passed', async () => {
    const t = setup();
    t.api.on.assessmentStatus = async () => 'processing';
    t.ctl.attach();
    // 480,000 / 5000 = 96 ticks, and the window check is a strict `>`, so the last of them still
    // passes it.
    await vi.advanceTimersByTimeAsync(480_000);
    expect(statusCalls(t.api)).toBe(96); // the tick at exactly 480 s still asks
    // The tick at 485 s finds the window exceeded and cancels the timer without asking.
    await vi.advanceTimersByTimeAsync(5000);
    expect(statusCalls(t.api)).toBe(96);
    // Giving up cancels the timer but leaves the field set; `detach` is what clears it.
    expect(t.ctl.pollTimer).toBeDefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statusCalls(t.api)).toBe(96);
    expect(vi.getTimerCount()).toBe(0);
    expect(t.ctl.state).toMatchObject({ pending: true, finalArrived: false, reply: PRELIM });
  });

  it('keeps trying silently through failed status requests', async () => {
    const t = setup();
    let n = 0;
    t.api.on.assessmentStatus = async () => {
      // The ticks at 5 s and 10 s fail and the one at 15 s succeeds. A failed status leaves the
      // timer running, which is the whole retry mechanism.
      if (++n < 3) throw new Error('GET /v1/assessments/a1 could not reach the server.');
      return 'complete';
    };
    t.api.on.results = async () => FINAL;
    t.ctl.attach();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.ctl.state.finalArrived).toBe(true);
    expect(t.messages).toEqual([]);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('boom'))],
    ['is unreadable', async () => ({ vectors: ['nope'] }) as JsonObject],
  ])('stays preliminary for good when the final results request %s', async (_n, results) => {
    const t = setup();
    t.api.on.results = results;
    t.ctl.attach();
    await vi.advanceTimersByTimeAsync(60_000);
    // The timer is cancelled before the results are requested, so neither failure gets a second
    // attempt. `readReply` throws on the string inside `vectors` ahead of the state change.
    expect(t.api.ops()).toEqual(['assessmentStatus', 'results']);
    expect(t.ctl.state).toMatchObject({ pending: true, finalArrived: false, reply: PRELIM });
  });

  it('lets slow ticks overlap: the next tick asks again and a second late answer is harmless', async () => {
    const t = setup();
    const slow = deferred<string>();
    let n = 0;
    // The tick at 5 s hangs while the one at 10 s completes, which works because `periodic` does
    // not await a tick.
    t.api.on.assessmentStatus = () => (++n === 1 ? slow.promise : Promise.resolve('complete'));
    t.api.on.results = async () => FINAL;
    t.ctl.attach();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.ctl.state.finalArrived).toBe(true);
    // The first tick now resumes: cancelling again has no effect, and it fetches the results once
    // more and sets the same final state. That accounts for the second 'results' entry.
    slow.resolve('complete');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.api.ops()).toEqual(['assessmentStatus', 'assessmentStatus', 'results', 'results']);
    expect(t.ctl.state).toMatchObject({ reply: FINAL, pending: false, finalArrived: true });
  });

  it('stops when the screen is left, and a late reply changes nothing', async () => {
    const t = setup();
    const late = deferred<string>();
    t.api.on.assessmentStatus = () => late.promise;
    t.api.on.results = async () => FINAL;
    t.ctl.attach();
    await vi.advanceTimersByTimeAsync(5000);
    // The status request is already in flight. Its answer still leads to a results request, but
    // the `_alive` check stops the state change, so the test counts status calls alone.
    t.ctl.detach();
    late.resolve('complete');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statusCalls(t.api)).toBe(1);
    expect(t.ctl.state.reply).toBe(PRELIM);
  });

  it.each([
    ['the reply is final', { pending: false }],
    ['no assessment is known', { id: null }],
  ])('never polls when %s', async (_n, opts) => {
    const t = setup(opts);
    t.ctl.attach();
    // Longer than the 480 s window. A final reply keeps `attach` from polling; a missing id makes
    // `_pollForFinal` return before it creates a timer.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(t.api.calls).toEqual([]);
  });
});

describe('ratings', () => {
  it('shows the stars before sending, and every tap sends its own request', async () => {
    const t = setup({ pending: false });
    const hold = deferred<unknown>();
    t.api.on.feedback = () => hold.promise;
    t.ctl.attach();
    t.ctl.rate('signature', 4);
    expect(t.ctl.state.ratings.get('signature')).toBe(4);
    t.ctl.rate('signature', 2);
    // The repeat is deliberate: equal ratings are sent again, while the map keeps one entry per
    // section.
    t.ctl.rate('signature', 2);
    expect(t.ctl.state.ratings.get('signature')).toBe(2);
    expect(t.api.calls.map((c) => c.args)).toEqual([
      ['a1', 'signature', 4],
      ['a1', 'signature', 2],
      ['a1', 'signature', 2],
    ]);
  });

  it('keeps the stars when sending fails, and sends nothing without an assessment', async () => {
    const t = setup({ pending: false });
    t.api.on.feedback = () => Promise.reject(new Error('POST … → 500'));
    t.ctl.rate('overall', 5);
    // Gives the rejection time to settle; `rate` swallows it, so no message appears and the stars
    // stay.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ctl.state.ratings.get('overall')).toBe(5);
    expect(t.messages).toEqual([]);

    const none = setup({ pending: false, id: null });
    none.ctl.rate('overall', 3);
    expect(none.ctl.state.ratings.get('overall')).toBe(3);
    expect(none.api.calls).toEqual([]);
  });
});

describe('deleting the session', () => {
  it.each([
    ['"Keep"', false],
    ['a dismissal', undefined],
  ])('asks first and does nothing after %s', async (_n, answer) => {
    const t = setup({ pending: false, answer });
    t.ctl.attach();
    await t.ctl.deleteEverything();
    expect(t.dialogs).toHaveLength(1);
    expect(t.api.calls).toEqual([]);
    expect(t.left).toEqual([]);
  });

  it('goes back to the start once the service has deleted everything', async () => {
    const t = setup({ pending: false });
    t.ctl.attach();
    await t.ctl.deleteEverything();
    expect(t.api.ops()).toEqual(['deleteEverything']);
    expect(t.left).toHaveLength(1);
  });

  it('stays and says why when the deletion fails', async () => {
    const t = setup({ pending: false });
    t.api.on.deleteEverything = () => Promise.reject(new Error('POST /v1/privacy/delete \u2192 500 \u2014 database locked'));
    t.ctl.attach();
    await t.ctl.deleteEverything();
    expect(t.messages).toEqual(['Could not delete: POST /v1/privacy/delete \u2192 500 \u2014 database locked']);
    expect(t.left).toEqual([]);
  });

  it('shows it is deleting until the service answers, ignores a second tap, and is ready again after a failure', async () => {
    for (const fail of [false, true]) {
      const t = setup({ pending: false });
      const hold = deferred<void>();
      t.api.on.deleteEverything = () => hold.promise;
      t.ctl.attach();
      expect(t.ctl.state.deleting).toBe(false);
      const done = t.ctl.deleteEverything();
      // Lets the confirmation promise settle; `deleting` turns true after the answer, not at the
      // tap.
      await vi.advanceTimersByTimeAsync(0);
      expect(t.ctl.state.deleting).toBe(true);
      // Returns at the first guard, before the dialog, hence one dialog and one request.
      await t.ctl.deleteEverything();
      expect([t.dialogs.length, t.api.ops()]).toEqual([1, ['deleteEverything']]);
      if (fail) hold.reject(new Error('POST /v1/privacy/delete \u2192 500'));
      else hold.resolve();
      await done;
      // Success leaves the flag set, since the screen is being left; a failure clears it so that
      // deletion can be tried again.
      expect(t.ctl.state.deleting).toBe(!fail);
      expect(t.messages).toEqual(fail ? ['Could not delete: POST /v1/privacy/delete \u2192 500'] : []);
    }
  });

  it('neither navigates nor shows a message once the screen is gone', async () => {
    for (const fail of [false, true]) {
      const t = setup({ pending: false });
      const hold = deferred<void>();
      t.api.on.deleteEverything = () => hold.promise;
      t.ctl.attach();
      const done = t.ctl.deleteEverything();
      await vi.advanceTimersByTimeAsync(0);
      // Detaching with the request in flight does not stop the deletion. It makes both endings
      // skip their visible effect: leaving on success, the message on failure.
      t.ctl.detach();
      if (fail) hold.reject(new Error('x'));
      else hold.resolve();
      await done;
      expect([t.left, t.messages]).toEqual([[], []]);
    }
  });
});
