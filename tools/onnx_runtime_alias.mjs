// transformers.js imports onnxruntime-web's WebGPU build; q8 Whisper runs on the WASM backend
// only. The WASM build without the runtime inside loads its .mjs and .wasm from the URLs the
// recogniser gives (our own origin), and starts its threads from that same-origin .mjs rather
// than from a blob URL, which script-src 'self' refuses.
import { createRequire } from 'node:module';
import * as path from 'node:path';

const runtimeDir = path.dirname(
  createRequire(import.meta.url).resolve('onnxruntime-web/ort-wasm-simd-threaded.wasm'),
);

export const ONNX_RUNTIME_ALIAS = Object.freeze({
  find: /^onnxruntime-web\/webgpu$/,
  replacement: path.join(runtimeDir, 'ort.wasm.min.mjs'),
});
