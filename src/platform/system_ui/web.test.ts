/*
 * Checks that WebSystemUi requests portrait when the browser offers a lock and resolves quietly
 * when the lock is refused or absent.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebSystemUi } from './web';

describe('web system UI', () => {
  it('asks for portrait with the top up', async () => {
    const lock = vi.fn(async () => {});
    await new WebSystemUi({ orientation: { lock } } as unknown as Screen).lockPortraitUp();
    expect(lock).toHaveBeenCalledWith('portrait-primary');
  });

  it('drops a refusal and copes with no orientation API at all', async () => {
    const lock = vi.fn(async () => {
      throw new DOMException('not supported', 'NotSupportedError');
    });
    await expect(new WebSystemUi({ orientation: { lock } } as unknown as Screen).lockPortraitUp()).resolves.toBeUndefined();
    // Without an `orientation` the optional chaining yields `undefined`, so nothing is called or
    // thrown.
    await expect(new WebSystemUi({} as Screen).lockPortraitUp()).resolves.toBeUndefined();
    // An explicit `undefined` still triggers the default parameter, which takes the global
    // `screen` where one exists.
    await expect(new WebSystemUi(undefined).lockPortraitUp()).resolves.toBeUndefined();
  });
});
