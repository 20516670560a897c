// Handing a file to the person in the Android shell: written to our own folder in the app's
// cache, offered through the system share sheet (Files, Drive, mail…), and deleted again once
// the sheet has closed, so the app keeps nothing. The folder is the one path the app's
// FileProvider serves.
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { ExportFile, ExportOutcome, FileExport } from './types';
import { safeName } from './web';

export type ExportFileSystem = Pick<FilesystemPlugin, 'writeFile' | 'deleteFile'>;
export type ShareSheet = Pick<SharePlugin, 'share'>;

/** Must match the cache-path of android/app/src/main/res/xml/file_paths.xml. */
export const EXPORT_FOLDER = 'exports';

export class NativeFileExport implements FileExport {
  private readonly _fs: ExportFileSystem;
  private readonly _share: ShareSheet;

  constructor(fs: ExportFileSystem, share: ShareSheet) {
    this._fs = fs;
    this._share = share;
  }

  async save(file: ExportFile): Promise<ExportOutcome> {
    const path = `${EXPORT_FOLDER}/${safeName(file.name)}`;
    const { uri } = await this._fs.writeFile({ path, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8, recursive: true });
    try {
      await this._share.share({ title: file.name, files: [uri], dialogTitle: 'Keep a copy' });
      return 'saved';
    } catch (e) {
      // The plugin rejects with "Share canceled" when the person closes the sheet.
      if (e instanceof Error && /cancel/i.test(e.message)) return 'cancelled';
      throw e;
    } finally {
      await this._fs.deleteFile({ path, directory: Directory.Cache }).catch(() => {});
    }
  }
}
