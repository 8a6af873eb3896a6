export const ONNX_RUNTIME_ALIAS: Readonly<{ find: RegExp; replacement: string }>;
