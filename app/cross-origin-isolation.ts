/**
 * The headers that make the app cross-origin isolated, so LiteRT can run its threaded build
 * (SharedArrayBuffer). `credentialless` rather than `require-corp`: cross-origin images such as map tiles
 * still load (without cookies) although their servers send no Cross-Origin-Resource-Policy.
 * The development server, the preview, the end-to-end server and any production server of `app/dist`
 * send these on every response; CROSS_ORIGIN_ISOLATED=0 turns them off in development.
 */
export const crossOriginIsolationHeaders: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};
