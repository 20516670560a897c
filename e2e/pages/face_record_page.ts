// Recording page: the detection library with the app's configuration on this page's thread,
// returning its raw face results, so the adapter's unit tests can replay real outputs.
import { Human } from '../../node_modules/@vladmandic/human/dist/human.esm.js';
import { humanConfig, faceAssetsFolder, libraryModelsFolder } from '../../src/platform/face_detector/human_config';
import { detectorOptions } from '../../src/platform/face_detector/types';

const folder = new URL('/' + faceAssetsFolder, location.href).href;
const human = new Human(
  humanConfig(
    { ...detectorOptions, enableTracking: false },
    { backend: 'wasm', threads: 1 },
    // The library feeds its models three channels: the package's graphs, not the shipped ones;
    // it fetches the files itself, so it takes them as they are, not as the app ships them.
    { models: folder + libraryModelsFolder, wasm: folder + libraryModelsFolder },
  ),
);
human.tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);

const api = {
  loaded: human.load(),
  async record(b64: string, width: number, height: number) {
    await api.loaded;
    const luma = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const rgb = new Float32Array(width * height * 3);
    for (let i = 0; i < width * height; i++) rgb[3 * i] = rgb[3 * i + 1] = rgb[3 * i + 2] = luma[i];
    const input = human.tf.tensor4d(rgb, [1, height, width, 3]);
    const result = await human.detect(input);
    human.tf.dispose(input);
    // Only what the adapter reads; coordinates to 0.01 px.
    return result.face.map((f) => ({
      mesh: f.mesh.map((p) => [Math.round(p[0] * 100) / 100, Math.round(p[1] * 100) / 100]),
      rotation: f.rotation ? { angle: { yaw: f.rotation.angle.yaw } } : null,
      emotion: f.emotion,
    }));
  },
};

declare global {
  interface Window {
    faceRecord: typeof api;
  }
}
window.faceRecord = api;
