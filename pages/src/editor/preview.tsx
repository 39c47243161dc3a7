// The editor's preview: the kit's player drawing CutComp, the one place the screen meets the composition.
import { useEffect, useRef } from 'react';
import type { Ref } from 'react';
import { Player } from '@zv/kit';
import type { PlayerHandle } from '@zv/kit';
import { CutComp } from '@zv/compositions';
import type { CutInputs } from '@zv/compositions';
import { cutDur } from '@zv/video';

export type { PlayerHandle };

export interface PreviewProps {
  inputs: CutInputs;
  rate: number;
  onReady(handle: PlayerHandle | null): void;
  onFrame(frame: number): void;
  onPlay(): void;
  onPause(): void;
}

/** The Cut's length in whole frames, at least one. */
export function cutFrameCount(inputs: CutInputs): number {
  // 4 s at 30 fps gives 120 frames. A cut whose length rounds to 0 still gives the player 1.
  return Math.max(1, Math.round(cutDur(inputs.cut) * inputs.cut.fps));
}

export function Preview({ inputs, rate, onReady, onFrame, onPlay, onPause }: PreviewProps) {
  const handle = useRef<PlayerHandle | null>(null);
  const events = useRef({ onReady, onFrame, onPlay, onPause });
  // Refreshed on each render, so the listeners attached once below call the newest callbacks
  // without being attached again.
  events.current = { onReady, onFrame, onPlay, onPause };
  const setHandle: Ref<PlayerHandle> = (h) => {
    handle.current = h;
  };
  // Runs once per mount. React sets refs before it runs effects, so the handle is already there if
  // the player supplies one.
  useEffect(() => {
    const h = handle.current;
    if (!h) return;
    const offs = [
      h.addEventListener('frameupdate', (d) => events.current.onFrame(d.frame)),
      h.addEventListener('play', () => events.current.onPlay()),
      h.addEventListener('pause', () => events.current.onPause()),
    ];
    // Comes after the listeners are attached, so a seek the owner makes in `onReady` can already
    // report its frame.
    events.current.onReady(h);
    return () => {
      for (const off of offs) off();
      // Tells the owner to drop the handle, since the player it drives is going away.
      events.current.onReady(null);
    };
  }, []);
  const { cut } = inputs;
  return (
    <Player
      ref={setHandle}
      component={CutComp}
      inputProps={inputs}
      durationInFrames={cutFrameCount(inputs)}
      fps={cut.fps}
      compositionWidth={cut.width}
      compositionHeight={cut.height}
      playbackRate={rate}
      style={{ width: '100%', height: '100%' }}
    />
  );
}
