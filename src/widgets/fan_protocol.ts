// Messages between the page and the fan worker.
import type { FanSpec } from './fan';

export interface FanRequest {
  id: number;
  /** Image side in device pixels. */
  px: number;
  spec: FanSpec;
}

export type FanReply = { id: number; image: ImageBitmap } | { id: number; error: string };
