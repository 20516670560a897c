// A browser download of a file made in the page: a Blob behind an object URL, clicked through a
// detached link. Nothing goes over the network; the URL is revoked once the click has been taken.
import type { ExportFile, ExportOutcome, FileExport } from './types';

export interface DownloadEnv {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  click(url: string, name: string): void;
  later(fn: () => void): void;
}

function browserEnv(): DownloadEnv {
  return {
    createObjectURL: (b) => URL.createObjectURL(b),
    revokeObjectURL: (u) => URL.revokeObjectURL(u),
    click: (url, name) => {
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      a.click();
    },
    // Chromium starts reading the blob after the click's task; a revoke in the same task can
    // cancel the download.
    later: (fn) => setTimeout(fn, 1000),
  };
}

export class WebFileExport implements FileExport {
  private readonly _env: DownloadEnv;

  constructor(env: DownloadEnv = browserEnv()) {
    this._env = env;
  }

  async save(file: ExportFile): Promise<ExportOutcome> {
    const url = this._env.createObjectURL(new Blob([file.text], { type: file.mimeType }));
    try {
      this._env.click(url, safeName(file.name));
    } finally {
      this._env.later(() => this._env.revokeObjectURL(url));
    }
    return 'saved';
  }
}

/** A plain file name: folders, control characters and reserved characters become "-". */
export function safeName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what goes
  const plain = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '-').replace(/^\.+/, '');
  return plain === '' ? 'kelo-file' : plain.slice(0, 120);
}
