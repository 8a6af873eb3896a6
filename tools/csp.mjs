// The one Content-Security-Policy of the app: nothing but its own origin. Sent as an HTTP header
// by the server and the service worker (a <meta> policy does not bind workers) and as <meta>.
// 'wasm-unsafe-eval' lets the SQLite worker compile its WebAssembly; inline styles are Ionic's.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

// Cross-origin isolation: with these the page and its workers get SharedArrayBuffer, so the
// speech recogniser's runtime can use several threads (about 1.8× faster). Every resource the
// app loads is its own, so require-corp blocks nothing it needs. Sent wherever the policy is.
export const CROSS_ORIGIN_ISOLATION = Object.freeze({
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
});
