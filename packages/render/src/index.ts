// The renderer: kit compositions and protocol pages rendered frame by frame in headless Chromium and encoded with ffmpeg.
//
// renderVideo({ url, output, ffmpeg, concurrency }) loads `url` (a page publishing window.__zvRender: a kit
// render page made with mountRender, or HTML with GSAP-style timelines adapted by timelineAdapter) in as many
// pages as asked, takes each frame once its render holds are released, pipes the frames to ffmpeg (H.264,
// yuv420p, +faststart) and mixes every Audio/Video element's sound at its per-frame gain into an AAC track.
// renderCut({ cut, media, ... }) does the same for a stored Cut through CutComp (the compositions package), on cut/page.tsx.
export { exportPages, renderVideo, RenderCancelled } from './render.ts';
export type { RenderOptions, RenderResult } from './render.ts';
export { startBrowser, sameServer, LOAD_TIMEOUT_MS } from './browser.ts';
export type { BrowserOptions, RenderBrowser, RenderPage } from './browser.ts';
export { servePage } from './serve.ts';
export type { PageSource, PageServer } from './serve.ts';
export { bundlePage } from './bundle.ts';
export type { BundleOptions } from './bundle.ts';
export { mixSound, decodeSource, sampleIndex, MIX_RATE, MIX_CHANNELS } from './mix.ts';
export { timelineAdapter } from './adapter.ts';
export { renderCut, serveCut } from './cut.ts';
export type { CutRender } from './cut.ts';
