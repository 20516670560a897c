// Messages between the detector bridge (page) and its worker. Types only.
import type { DetectedFace, FaceDetectorOptions } from './types';
import type { AssetUrls, WebglStart } from './human_config';
import type { StageTimes } from './face_pipeline';

export type ToDetectorWorker =
  /** Without `webgl` the worker runs on wasm. */
  | { type: 'init'; assets: AssetUrls; webgl?: WebglStart }
  /** One frame with tracking off, timed, leaving the tracked faces alone: the backend measurement. */
  | { type: 'probe'; id: number; width: number; height: number; bytes: ArrayBuffer }
  | {
      type: 'detect';
      id: number;
      options: FaceDetectorOptions;
      width: number;
      height: number;
      /** The grey NV21 image; only its first width × height bytes (the luminance) are read. */
      bytes: ArrayBuffer;
    };

export interface DetectorTimings {
  /** Model fetch and set-up, ms. */
  loadMs: number;
  /** The first inference after loading, ms. */
  warmUpMs: number;
  backend: string;
  threads: number;
  /** The WebGL renderer the worker sees (wasm worker only), undefined without WebGL. */
  renderer?: string;
}

export type FromDetectorWorker =
  | ({ type: 'ready' } & DetectorTimings)
  | { type: 'failed'; message: string }
  | {
      type: 'faces';
      id: number;
      faces: DetectedFace[];
      /** From the request to this answer, in the worker. */
      ms: number;
      stages?: StageTimes;
      /** The work the worker did after its previous answer (eyes, emotion), before this request. */
      after?: StageTimes;
    }
  | { type: 'error'; id: number; message: string }
  | { type: 'probed'; id: number; faces: DetectedFace[]; ms: number }
  /** The WebGL context is gone: nothing more this worker computes can be trusted. */
  | { type: 'lost' };
