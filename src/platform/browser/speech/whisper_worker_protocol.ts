import type { TranscriptionFailure } from '../../errors';
import type { SpeechModelFile } from '../../speech_model_layout';

/** Where the worker reads the model's files from; both are the app's own storage or origin. */
export type ModelSource =
  /** Imported by the user: files under `folder` in the origin-private file system. */
  | { readonly kind: 'stored'; readonly folder: string; readonly files: readonly SpeechModelFile[] }
  /**
   * Bundled into the build: same-origin URLs under `baseUrl`, kept in the Cache Storage cache
   * `cacheName` after their first use.
   */
  | {
      readonly kind: 'bundled';
      readonly baseUrl: string;
      readonly cacheName: string;
      readonly files: readonly SpeechModelFile[];
    };

export interface RunRequest {
  readonly type: 'run';
  readonly model: ModelSource;
  /** Absolute same-origin URL of the folder with onnxruntime-web's .mjs and .wasm files. */
  readonly runtimeBaseUrl: string;
  readonly runtimeFiles: { readonly mjs: string; readonly wasm: string };
  readonly threads: number;
  /** 16 kHz mono windows of at most 30 s that passed the silence gate, in order. */
  readonly windows: readonly Float32Array[];
}

export type WorkerReply =
  | { readonly type: 'loaded' }
  | { readonly type: 'window'; readonly index: number; readonly text: string }
  | { readonly type: 'done' }
  | { readonly type: 'failed'; readonly failure: TranscriptionFailure; readonly message: string };
