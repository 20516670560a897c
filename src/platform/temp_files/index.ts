import type { TempFiles } from './types';
import { WebTempFiles } from './web';

export type { TempFiles } from './types';

let files: TempFiles | undefined;

/** The platform's temporary files (the native shell installs its own with `setTempFiles`). */
export function tempFiles(): TempFiles {
  return (files ??= new WebTempFiles());
}

export function setTempFiles(f: TempFiles): void {
  files = f;
}
