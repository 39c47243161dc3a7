// Our frame-timed composition kit: compositions, their player and thumbnail, and the render host for headless export.
//
// A composition is a React component drawn as a pure function of the current frame:
//   const f = useCurrentFrame(); const { fps, width, height } = useVideoConfig();
// Time it with <TimedLayer from durationInFrames name premountFor> (inside, the frame counts from its start) and
// <FullFrame>; move things with interpolate() and spring(); show media with <Img>, <Video> and <Audio> (trims in
// source frames, muting, volume as a number or a function of the element's frame; above 1 is amplified).
// Loaders hold a render with holdRender(label, { timeoutMs, retries }) and call release() when ready.
// Hosts: <Player> (editor preview), <Thumbnail> (one frame), mountRender() (a render page for packages/render).
export { useCurrentFrame, useVideoConfig, TimedLayer, FullFrame, FILL } from './frame.tsx';
export type { CompositionConfig, MediaSample, TimedLayerProps, HostMode } from './frame.tsx';
export { interpolate, spring, SPRING_DEFAULTS } from './motion.ts';
export type { Extrapolate, InterpolateOptions, SpringConfig, SpringOptions } from './motion.ts';
export { layerAt, framesOf } from './timing.ts';
export type { LayerSpan, LayerState } from './timing.ts';
export { holdRender, HoldRegistry, HoldTimeout, DEFAULT_HOLD_TIMEOUT_MS } from './holds.ts';
export type { Hold, HoldOptions } from './holds.ts';
export { staticFile, staticFileRefusal, setStaticBase } from './statics.ts';
export { Img, Video, Audio, volumeAt, kitAudioOutput, resumeKitAudio } from './media.tsx';
export type { MediaProps, ImgProps } from './media.tsx';
export { Player, Thumbnail } from './player.tsx';
export type { PlayerHandle, PlayerProps, PlayerEvent, PlayerEventDetail, ThumbnailProps, CompositionProps } from './player.tsx';
export { mountRender } from './render.tsx';
export type { MountRenderOptions } from './render.tsx';
export { RENDER_GLOBAL } from './protocol.ts';
export type { RenderInfo, RenderTarget } from './protocol.ts';
