// The render protocol for a plain HTML composition: its paused GSAP-style timelines (window.__timelines) are sought frame by frame.

export interface TimelineAdapterOptions {
  fps: number;
  width: number;
  height: number;
  durationInFrames: number;
}

/**
 * A script run before the page's own that publishes `window.__zvRender` over `window.__timelines`: each seek puts
 * every registered timeline (anything with `seek(t, false)`, or `time(t)`) at the frame's time, waits for images and
 * fonts, and reports no sound; `waiting()` names what a seek still waits for.
 */
export function timelineAdapter(o: TimelineAdapterOptions): string {
  const info = JSON.stringify({ fps: o.fps, width: o.width, height: o.height, durationInFrames: o.durationInFrames });
  return `(() => {
  const info = ${info};
  let phase = null;
  const settle = async () => {
    phase = 'images';
    const imgs = Array.from(document.images).filter((i) => !i.complete);
    await Promise.all(imgs.map((i) => i.decode().catch(() => undefined)));
    phase = 'fonts';
    if (document.fonts && document.fonts.status !== 'loaded') await document.fonts.ready;
    phase = null;
  };
  const waiting = () => {
    if (phase === 'images') {
      const open = Array.from(document.images).filter((i) => !i.complete).map((i) => 'the image ' + (i.currentSrc || i.src || 'without a source'));
      return open.length ? open : ['its images to decode'];
    }
    if (phase === 'fonts') {
      const faces = document.fonts ? Array.from(document.fonts).filter((f) => f.status === 'loading').map((f) => 'the font ' + f.family) : [];
      return faces.length ? faces : ['its fonts to be ready'];
    }
    return phase === 'timelines' ? ['its timelines to seek'] : [];
  };
  Object.defineProperty(window, '__zvRender', { configurable: false, enumerable: false, value: Object.freeze({
    version: 1,
    info: () => ({ ...info }),
    waiting,
    async seek(frame) {
      if (document.readyState === 'loading') await new Promise((r) => addEventListener('DOMContentLoaded', r, { once: true }));
      const t = Math.max(0, Math.min(info.durationInFrames - 1, Math.round(frame))) / info.fps;
      phase = 'timelines';
      for (const tl of Object.values(window.__timelines || {})) {
        if (!tl) continue;
        if (typeof tl.pause === 'function') tl.pause();
        if (typeof tl.seek === 'function') tl.seek(t, false);
        else if (typeof tl.time === 'function') tl.time(t);
      }
      await settle();
      return [];
    },
  }) });
})();`;
}
