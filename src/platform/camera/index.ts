import type { CameraService } from './types';
import { WebCameraService } from './web';

export { CameraException } from './types';
export type { CameraController, CameraDescription, CameraImage, CameraService } from './types';

let service: CameraService | undefined;

/** The platform's camera (the native shell may install its own with `setCameraService`). */
export function cameraService(): CameraService {
  return (service ??= new WebCameraService());
}

export function setCameraService(s: CameraService): void {
  service = s;
}
