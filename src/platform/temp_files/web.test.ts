/*
 * Checks that nameOf keeps one plain name directly under /tmp and throws for each other path shape
 * in the table.
 */
import { describe, expect, it } from 'vitest';
import { nameOf } from './web';

describe('temporary file paths', () => {
  it('maps /tmp/<name> to the name', () => {
    expect(nameOf('/tmp/kelo_voice_1718000000000.wav')).toBe('kelo_voice_1718000000000.wav');
  });
  it.each(['/tmp/', '/tmp/..', '/tmp/a/b.wav', '/etc/passwd', 'tmp/x', '/tmp/a\\b', '/tmp/.'])('refuses %j', (p) => {
    expect(() => nameOf(p)).toThrow(/not a temporary file/);
  });
});
