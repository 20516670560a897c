// Messages between the web camera (page) and its frame worker. Types only.

export type ToFrameWorker =
  /** Frames of a track, read in the worker (the stream is transferred). */
  | { type: 'track'; readable: ReadableStream<VideoFrame> }
  /** One frame grabbed on the page where tracks cannot be read directly. */
  | { type: 'bitmap'; bitmap: ImageBitmap }
  /** A frame's buffer the page has no more use for: the worker may fill it with a later frame. */
  | { type: 'recycle'; bytes: ArrayBuffer }
  | { type: 'stop' };

export type FromFrameWorker =
  | { type: 'frame'; width: number; height: number; bytes: ArrayBuffer; convertMs: number }
  | { type: 'error'; message: string }
  /** Answer to "stop": every frame the worker was given has been closed. */
  | { type: 'stopped' };
