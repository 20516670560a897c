/*
 * Checks that NativeKvStore is a thin layer over the secure-storage plugin, using a fake that
 * keeps items in a map and logs each call. Keys and values must arrive unchanged, a missing item
 * must read as null, and a plugin error must reach the caller as it is. Passing an error to the
 * fake makes all three of its operations fail with it.
 */
import { describe, expect, it } from 'vitest';
import { NativeKvStore, type SecureStore } from './native';

/** The secure-storage plugin as the bridge shows it: items by key, null for a missing one. */
function fakeSecureStore(failWith?: Error) {
  const items = new Map<string, string>();
  const calls: string[] = [];
  const store: SecureStore = {
    async getItem(key) {
      calls.push(`get ${key}`);
      if (failWith) throw failWith;
      return items.get(key) ?? null;
    },
    async setItem(key, value) {
      calls.push(`set ${key}=${value}`);
      if (failWith) throw failWith;
      items.set(key, value);
    },
    async removeItem(key) {
      calls.push(`remove ${key}`);
      if (failWith) throw failWith;
      items.delete(key);
    },
  };
  return { store, items, calls };
}

describe('NativeKvStore', () => {
  it('keeps, reads back and removes a value under its key', async () => {
    const fake = fakeSecureStore();
    const kv = new NativeKvStore(fake.store);
    expect(await kv.get('kelo_token')).toBeNull();
    await kv.set('kelo_token', 'tok-1');
    expect(fake.items.get('kelo_token')).toBe('tok-1');
    expect(await kv.get('kelo_token')).toBe('tok-1');
    await kv.remove('kelo_token');
    expect(await kv.get('kelo_token')).toBeNull();
    // The full log shows one plugin call for each store call, in order and under the same key,
    // with no prefix added and no extra read.
    expect(fake.calls).toEqual(['get kelo_token', 'set kelo_token=tok-1', 'get kelo_token', 'remove kelo_token', 'get kelo_token']);
  });

  it('reads a missing item that the bridge reports as undefined as null', async () => {
    // Only getItem is replaced. The cast gets undefined past a type that allows just null, and the
    // store's ?? turns it into the null that KvStore promises.
    const kv = new NativeKvStore({ ...fakeSecureStore().store, getItem: async () => undefined as unknown as null });
    expect(await kv.get('kelo_token')).toBeNull();
  });

  it('keeps an empty value apart from a missing one', async () => {
    const kv = new NativeKvStore(fakeSecureStore().store);
    await kv.set('k', '');
    expect(await kv.get('k')).toBe('');
  });

  it.each(['get', 'set', 'remove'] as const)('passes a keystore failure of %s on unchanged', async (op) => {
    // The extra code property stands for what a plugin error carries besides its message. Since
    // toBe compares identity, a rewrapped error would fail here even with the same text.
    const failure = Object.assign(new Error('An OS error occurred (KeyStoreException)'), { code: 'osError' });
    const kv = new NativeKvStore(fakeSecureStore(failure).store);
    // One operation runs per case, so each rejected promise is created and awaited alone.
    const run = op === 'get' ? kv.get('k') : op === 'set' ? kv.set('k', 'v') : kv.remove('k');
    await expect(run).rejects.toBe(failure);
  });
});
