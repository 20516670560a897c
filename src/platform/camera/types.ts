// Contract of the camera service: what the face tracker and the scan screen need, no more.

export type LensDirection = 'front' | 'back' | 'external';
export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

/** Raw image format codes as the platforms report them. */
export const ImageFormatCode = {
  /** Android ImageFormat.NV21 */
  nv21: 17,
  /** Android ImageFormat.YV12 ('YV12' fourcc) */
  yv12: 0x32315659,
  /** Android ImageFormat.YUV_420_888 */
  yuv420_888: 35,
  /** iOS kCVPixelFormatType_420YpCbCr8BiPlanarVideoRange ('420v') */
  yuv420: 875704438,
  /** iOS kCVPixelFormatType_32BGRA ('BGRA') */
  bgra8888: 1111970369,
} as const;

export interface CameraDescription {
  name: string;
  lensDirection: LensDirection;
  /** Degrees the sensor image must turn clockwise to stand upright on a portrait device. */
  sensorOrientation: number;
}

export interface CameraPlane {
  bytes: Uint8Array;
  bytesPerRow: number;
}

export interface CameraImage {
  width: number;
  height: number;
  /** Raw platform format code, see ImageFormatCode. */
  format: number;
  planes: CameraPlane[];
  /**
   * True when the plane bytes were made for this frame alone and nothing else reads them: the
   * consumer may change them in place or transfer them.
   */
  fresh?: boolean;
  /**
   * Gives the bytes back to the camera for a later frame (a consumer that drops the frame);
   * nothing may read them afterwards. A frame never released stays the consumer's.
   */
  release?(): void;
}

export type ResolutionPreset = 'low' | 'medium' | 'high';
export type ImageFormatGroup = 'nv21' | 'yuv420' | 'bgra8888';

export interface CameraOpenOptions {
  preset: ResolutionPreset;
  enableAudio: boolean;
  imageFormatGroup: ImageFormatGroup;
}

/**
 * What an open camera reports while it runs: its picture paused ("muted", as when the system
 * lends the camera elsewhere for a moment), back ("unmuted"), or gone for good ("ended": another
 * app took it, the device went away).
 */
export type CameraTrackEvent = 'muted' | 'unmuted' | 'ended';

export interface CameraController {
  readonly description: CameraDescription;
  /** The device orientation now; an unknown value reads as a plain string. */
  readonly deviceOrientation: DeviceOrientation | string;
  readonly isInitialized: boolean;
  /** Preview size as the sensor delivers it (landscape on most phones), once initialised. */
  readonly previewSize: { width: number; height: number } | undefined;
  initialize(): Promise<void>;
  startImageStream(onImage: (image: CameraImage) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  dispose(): Promise<void>;
  /**
   * Calls the listener on each event of the open camera; returns the unsubscribe. A camera that
   * has already ended says so to a new listener too (soon after, not during the call).
   */
  onTrackEvent(listener: (event: CameraTrackEvent) => void): () => void;
  /** The live picture for the screen (web: the camera's MediaStream). */
  readonly previewStream: MediaStream | undefined;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraOpenOptions): CameraController;
}

/** A camera failure with a code, such as "CameraAccessDenied". */
export class CameraException extends Error {
  readonly code: string;
  constructor(code: string, description?: string) {
    super(description ?? code);
    this.name = 'CameraException';
    this.code = code;
  }
}
