// The file export service the app uses: the browser's download, or the shell's share sheet once installed.
import type { FileExport } from './types';
import { WebFileExport } from './web';

export type { ExportFile, ExportOutcome, FileExport } from './types';

let current: FileExport | undefined;

/** Hands a file to the person (the native shell installs its own with `setFileExport`). */
export function fileExport(): FileExport {
  return (current ??= new WebFileExport());
}

export function setFileExport(f: FileExport | undefined): void {
  current = f;
}
