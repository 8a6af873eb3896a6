export const COMPRESSIBLE: RegExp;
export const ENCODINGS: ReadonlyArray<readonly [string, string]>;
export function precompressFolder(dir: string): Promise<number>;
