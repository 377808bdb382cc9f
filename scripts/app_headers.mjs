// The headers every answer of the app's server carries.

// Cross-origin isolation lets the codec use threads; "credentialless" keeps
// map tiles and GIFs from other hosts loading.
export const ISOLATION_HEADERS = Object.freeze({
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
});

/**
 * Scripts come from the app's own origin only, with WebAssembly compiled
 * from its own files (the database, the image model, the translation
 * model) and workers also from blob URLs, which the translation runtime
 * starts its threads from. No other site may frame the app: a page of
 * another origin could otherwise lay itself over its buttons.
 */
export const CONTENT_SECURITY_POLICY = [
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
].join('; ');

export const APP_HEADERS = Object.freeze({ ...ISOLATION_HEADERS, 'Content-Security-Policy': CONTENT_SECURITY_POLICY });
