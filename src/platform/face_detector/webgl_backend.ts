// The runtime's WebGL backend, registered on import. Only the detector worker started on WebGL
// loads this file (a chunk of its own), so the wasm worker every scan needs does not carry it.
import '@tensorflow/tfjs-backend-webgl';
