// Contract of handing a file the app made to the person: a download in a browser, the system
// share sheet on Android. The app keeps nothing of it afterwards.

export interface ExportFile {
  /** A plain file name, no folders. */
  name: string;
  mimeType: string;
  text: string;
}

/** 'saved' once the file is handed over; 'cancelled' when the person closed the share sheet. */
export type ExportOutcome = 'saved' | 'cancelled';

export interface FileExport {
  save(file: ExportFile): Promise<ExportOutcome>;
}
