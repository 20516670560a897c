/*
 * Checks that the sweep deletes just the leftover recordings in the temporary directory and keeps
 * going when a removal fails. The files sit in the in-memory fake, the keys left in its map show
 * what was deleted, and a mock takes the warnings.
 */
import { describe, expect, it, vi } from 'vitest';
import { sweepStaleRecordings } from './sweep';
import { MemoryTempFiles } from './testing/memory_temp_files';

function filesWith(names: string[], options: ConstructorParameters<typeof MemoryTempFiles>[0] = {}) {
  const files = new MemoryTempFiles(options);
  for (const n of names) files.files.set(`/tmp/${n}`, new Uint8Array(1));
  return files;
}

describe('sweepStaleRecordings', () => {
  it('deletes every leftover recording and nothing else', async () => {
    // Near misses among these: a wrong ending, an extra first letter, a capital suffix, and
    // kelo_voice.wav, which lacks the second underscore.
    const keep = ['other.wav', 'kelo_voice_1.wav.part', 'xkelo_voice_1.wav', 'kelo_voice_1.WAV', 'kelo_token', 'kelo_voice.wav'];
    // The part between prefix and suffix is not checked, so x counts as well as digits.
    const stale = ['kelo_voice_1718000000000.wav', 'kelo_voice_1.wav', 'kelo_voice_x.wav'];
    const files = filesWith([...keep, ...stale]);
    // Outside the fake's directory, so list leaves it out.
    files.files.set('/elsewhere/kelo_voice_1.wav', new Uint8Array(1));
    expect(await sweepStaleRecordings(files, vi.fn())).toBe(3);
    expect([...files.files.keys()].sort()).toEqual([...keep.map((n) => `/tmp/${n}`), '/elsewhere/kelo_voice_1.wav'].sort());
  });

  it('goes on past a file it cannot delete', async () => {
    const broken = new Error('locked');
    const files = filesWith(['kelo_voice_1.wav', 'kelo_voice_2.wav', 'kelo_voice_3.wav'], { removeErrors: { 'kelo_voice_2.wav': broken } });
    const warn = vi.fn();
    expect(await sweepStaleRecordings(files, warn)).toBe(2);
    expect([...files.files.keys()]).toEqual(['/tmp/kelo_voice_2.wav']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('kelo_voice_2.wav'), broken);
  });

  it.each([
    { name: 'the directory lookup', options: { tempDirError: new Error('no storage') } },
    { name: 'the listing', options: { listError: new Error('no storage') } },
  ])('logs a failure of $name instead of throwing', async ({ options }) => {
    const files = filesWith(['kelo_voice_1.wav'], options);
    const warn = vi.fn();
    await expect(sweepStaleRecordings(files, warn)).resolves.toBe(0);
    // Without a directory or a list no removal is tried, so there is one warning for the whole
    // sweep.
    expect(warn).toHaveBeenCalledOnce();
    expect(files.files.size).toBe(1);
  });
});
