// Contract of the on-device face detector.

export interface FaceDetectorOptions {
  enableClassification: boolean;
  enableLandmarks: boolean;
  enableContours: boolean;
  enableTracking: boolean;
  /** Smallest face, as a share of the image. */
  minFaceSize: number;
  performanceMode: 'fast' | 'accurate';
}

/** What the app opens its detector with; the worker warms up with the same, so opening needs no reload. */
export const detectorOptions: FaceDetectorOptions = {
  enableClassification: true,
  enableLandmarks: false,
  enableContours: false,
  enableTracking: true,
  minFaceSize: 0.15,
  performanceMode: 'fast',
};

export interface InputImage {
  bytes: Uint8Array;
  width: number;
  height: number;
  rotation: 0 | 90 | 180 | 270;
  /** Raw platform format code (NV21 = 17). */
  format: number;
  bytesPerRow: number;
}

export interface DetectedFace {
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** Head rotation about the vertical axis, degrees. */
  headEulerAngleY?: number;
  leftEyeOpenProbability?: number;
  rightEyeOpenProbability?: number;
  smilingProbability?: number;
}

export interface FaceDetector {
  /**
   * May take ownership of `image.bytes` (the web detector transfers them to its worker). Before
   * the service's `warmUp` has resolved, an answer may lack the eye and smile readings: the web
   * detector answers once its box and mesh models are in.
   */
  processImage(image: InputImage): Promise<DetectedFace[]>;
  close(): Promise<void>;
}

export interface FaceDetectorService {
  create(options: FaceDetectorOptions): FaceDetector;
  /** Starts loading the models ahead of need; resolves once every reading is measured. Harmless to call more than once. */
  warmUp(): Promise<void>;
}
