/**
 * Gives TypeScript callers the types of the header values csp.mjs builds.
 */
export const CONTENT_SECURITY_POLICY: string;
export const CROSS_ORIGIN_ISOLATION: Readonly<{
  'Cross-Origin-Opener-Policy': 'same-origin';
  'Cross-Origin-Embedder-Policy': 'require-corp';
}>;
