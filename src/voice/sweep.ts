// Recognises this app's voice recordings among temporary files and removes those left behind.
import type { TempFiles } from '../platform/temp_files/types';

const PREFIX = 'kelo_voice_';
const SUFFIX = '.wav';

export function isRecordingName(name: string): boolean {
  return name.length >= PREFIX.length + SUFFIX.length && name.startsWith(PREFIX) && name.endsWith(SUFFIX);
}

/**
 * Deletes recordings left in the temporary directory by captures that were abandoned (a
 * voice screen closed mid-task) or whose upload never ran. Meant for app start, before any
 * capture exists. Never throws: a failure is logged and the sweep goes on. Resolves to the
 * number of files removed.
 */
export async function sweepStaleRecordings(
  files: TempFiles,
  warn: (message: string, error: unknown) => void = (m, e) => console.warn(m, e),
): Promise<number> {
  let dir: string;
  let names: string[];
  try {
    dir = await files.tempDir();
    names = await files.list();
  } catch (e) {
    warn('kelo/voice: could not list the temporary directory', e);
    return 0;
  }
  let removed = 0;
  for (const name of names.filter(isRecordingName)) {
    try {
      await files.remove(`${dir}/${name}`);
      removed++;
    } catch (e) {
      warn(`kelo/voice: could not delete ${name}`, e);
    }
  }
  return removed;
}
