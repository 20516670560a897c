// The camera's frame worker: VideoFrames of a transferred track where the browser has them,
// else bitmaps grabbed on the page, converted to NV21 off the page's thread.
import type { FromFrameWorker, ToFrameWorker } from './frame_protocol';
import { frameReader } from './frame_reader';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const reader = frameReader((msg: FromFrameWorker, transfer: Transferable[] = []) => scope.postMessage(msg, transfer));

scope.onmessage = (e: MessageEvent<ToFrameWorker>) => reader.onMessage(e.data);
