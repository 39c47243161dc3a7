// The kit's render host: mounts a composition full size in a page and offers it to a headless renderer, frame by frame.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { ComponentType } from 'react';
import { CompositionRoot } from './frame.tsx';
import type { CompositionConfig, Host, MediaSample } from './frame.tsx';
import { HoldRegistry, setHoldRegistry } from './holds.ts';
import { RENDER_GLOBAL } from './protocol.ts';
import type { RenderTarget } from './protocol.ts';
import { setStaticBase } from './statics.ts';

export interface MountRenderOptions<P> {
  component: ComponentType<P>;
  inputProps: P;
  config: CompositionConfig;
  /** Defaults to document.body. */
  container?: HTMLElement;
  /** Where `staticFile` names point. */
  staticBase?: string;
  /** The address of a video source's frame table, for the sources whose frames the page reads in order. */
  frameTable?: (src: string) => string | null;
}

/** Mounts the composition and publishes it as `window.__zvRender`; answers that target. */
export function mountRender<P>(o: MountRenderOptions<P>): RenderTarget {
  const container = o.container ?? document.body;
  document.documentElement.style.cssText = 'margin:0;padding:0;overflow:hidden;background:#000';
  // The body's default margin would shift every frame by 8 px and crop its right and bottom edges.
  document.body.style.cssText = 'margin:0;padding:0;overflow:hidden';
  container.style.cssText = 'margin:0;padding:0;overflow:hidden';
  if (o.staticBase) setStaticBase(o.staticBase);
  const registry = new HoldRegistry();
  setHoldRegistry(registry);
  const root = createRoot(container);
  let samples: MediaSample[] = [];
  let twins = new Map<string, number>();
  const host: Host = {
    mode: 'render',
    playing: false,
    playbackRate: 1,
    preciseFrame: () => current,
    frameTable: o.frameTable,
    report: ({ place, ...s }) => {
      const n = twins.get(place) ?? 0;
      twins.set(place, n + 1);
      samples.push({ key: `${place}#${n}`, ...s });
    },
  };
  let current = 0;
  let generation = 0;
  const Comp = o.component;
  const draw = () => {
    samples = [];
    twins = new Map();
    flushSync(() =>
      root.render(
        <CompositionRoot key={generation} config={o.config} frame={current} host={host}>
          <Comp {...(o.inputProps as P & object)} />
        </CompositionRoot>,
      ),
    );
  };
  // A hold that timed out with tries left: everything is mounted again, so its loader starts over.
  registry.onRetry = () => {
    generation++;
    draw();
  };
  const target: RenderTarget = {
    version: 1,
    info: () => ({ ...o.config }),
    async seek(frame: number) {
      current = Math.min(o.config.durationInFrames - 1, Math.max(0, Math.round(frame)));
      registry.resetTries();
      draw();
      await registry.settled();
      // No paint is waited for: the capture that follows draws the page anew, with what the holds waited for.
      if (document.fonts?.status !== 'loaded') await document.fonts.ready;
      return samples;
    },
  };
  (window as unknown as Record<string, unknown>)[RENDER_GLOBAL] = target;
  return target;
}
