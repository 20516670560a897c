/*
 * Drives ConsentController directly, with a real SessionState, a spy for onContinue and a
 * fetchDocument whose answer the test chooses. Some tests hold that answer back with a deferred
 * promise: they start load without awaiting it, act in the gap, then settle the promise and flush
 * so the rest of load runs before the next check. Results are read from c.state, canContinue, the
 * session and the spy.
 */
import { describe, expect, it, vi } from 'vitest';
import { SessionState } from '../../state';
import { ConsentController } from './consent_logic';
import { deferred, flush } from '../testing/test_fakes';

function setup(fetchDocument: () => Promise<unknown>) {
  const session = new SessionState();
  const onContinue = vi.fn();
  const c = new ConsentController({ fetchDocument, session, onContinue });
  return { c, session, onContinue };
}

describe('ConsentController', () => {
  it('keeps the first box and Continue locked until a body has been taken', async () => {
    const doc = deferred<unknown>();
    const { c, onContinue } = setup(() => doc.promise);
    void c.load();
    // With no body yet, setAgreed returns early and forgets the tick, so Continue stays locked
    // after the body arrives until the box is ticked again.
    c.setAgreed(true);
    c.setAllowExternalNarrative(false);
    expect(c.state.agreed).toBe(false);
    expect(c.canContinue).toBe(false);
    c.continue();
    expect(onContinue).not.toHaveBeenCalled();

    doc.resolve({ body: 'Terms.', version: '2024-06' });
    await flush();
    expect(c.state).toMatchObject({ documentBody: 'Terms.', documentVersion: '2024-06', loadError: undefined });
    expect(c.canContinue).toBe(false);
    c.setAgreed(true);
    expect(c.canContinue).toBe(true);
    c.setAgreed(null); // a cleared box counts as unticked
    expect(c.canContinue).toBe(false);
  });

  it('stores the second box on Continue and only then moves on', async () => {
    const { c, session, onContinue } = setup(async () => ({ body: 'B', version: '1' }));
    await c.load();
    c.setAgreed(true);
    c.setAllowExternalNarrative(false);
    // The choice lives in c.state until continue copies it, so the session still holds its
    // starting value here.
    expect(session.narrativeAiProvider).toBe(true);
    c.continue();
    expect(session.narrativeAiProvider).toBe(false);
    c.setAllowExternalNarrative(true);
    c.continue();
    expect(session.narrativeAiProvider).toBe(true);
    expect(onContinue).toHaveBeenCalledTimes(2);
  });

  it('shows the failure text, and Try again clears it at once until the new answer', async () => {
    // Declared with let because the fetch closure reads it on every call; reassigning it gives the
    // second load its own promise.
    let attempt = deferred<unknown>();
    const { c } = setup(() => attempt.promise);
    void c.load();
    attempt.reject(new Error('We could not reach Kelo. Check your connection and try again.'));
    await flush();
    expect(c.state.loadError).toBe('We could not reach Kelo. Check your connection and try again.');
    expect(c.canContinue).toBe(false);

    attempt = deferred<unknown>();
    void c.load();
    // load clears the error before its first await, so this holds while the second fetch is still
    // pending.
    expect(c.state.loadError).toBeUndefined();
    expect(c.state.documentBody).toBeUndefined();
    attempt.resolve({ body: 'Now.', version: '3' });
    await flush();
    expect(c.state.documentBody).toBe('Now.');
  });

  // load stores the body before it checks the version, so the second row keeps 'Kept.' beside an
  // error. For null, the optional access yields undefined, which fails the same string check as 7.
  it.each([
    ['a body that is not text', { body: 7, version: '1' }, undefined],
    ['a version that is not text', { body: 'Kept.', version: 2 }, 'Kept.'],
    ['no object at all', null, undefined],
  ])('treats %s as a failed load', async (_name, doc, body) => {
    const { c } = setup(async () => doc);
    await c.load();
    expect(c.state.loadError).toEqual(expect.any(String));
    expect(c.state.documentBody).toBe(body);
    expect(c.state.documentVersion).toBeUndefined();
  });

  it('leaves a closed screen untouched when the load ends late', async () => {
    const doc = deferred<unknown>();
    const { c } = setup(() => doc.promise);
    void c.load();
    c.dispose();
    doc.resolve({ body: 'Late', version: '1' });
    await flush();
    expect(c.state.documentBody).toBeUndefined();
  });
});
