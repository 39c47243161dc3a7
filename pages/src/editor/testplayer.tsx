// For page tests of the editor: the kit's player as a recorder of what it was handed, with a handle the test drives.
import { useImperativeHandle } from 'react';
import type { Ref } from 'react';

export interface PlayerProps {
  inputProps: unknown;
  durationInFrames: number;
  fps: number;
  compositionWidth: number;
  playbackRate?: number;
}

export const player = {
  props: [] as PlayerProps[],
  seeks: [] as number[],
  listeners: new Map<string, Set<(d: { frame: number }) => void>>(),
  playing: false,
  /** The playback rate it was last drawn with. */
  rate(): number {
    return player.props.at(-1)?.playbackRate ?? 1;
  },
  fire(type: string, frame = 0) {
    for (const cb of player.listeners.get(type) ?? []) cb({ frame });
  },
  reset() {
    player.props.length = 0;
    player.seeks.length = 0;
    player.listeners.clear();
    player.playing = false;
  },
};

export function TestPlayer(props: PlayerProps & { ref?: Ref<unknown> }) {
  player.props.push(props);
  useImperativeHandle(props.ref, () => ({
    play: () => (player.playing = true),
    pause: () => (player.playing = false),
    toggle: () => {},
    seekTo: (f: number) => player.seeks.push(f),
    isPlaying: () => player.playing,
    getCurrentFrame: () => 0,
    addEventListener: (type: string, cb: (d: { frame: number }) => void) => {
      if (!player.listeners.has(type)) player.listeners.set(type, new Set());
      player.listeners.get(type)!.add(cb);
      return () => player.listeners.get(type)!.delete(cb);
    },
  }));
  return <div data-testid="player" />;
}
