// The editor screen's duck action: one duck at a time, with its status line, over the bridge's waveforms.
import { useCallback, useRef, useState } from 'react';
import type { EditAction } from '@zv/edit';
import type { Clip, Cut } from '@zv/video';
import { currentZv } from '../shared/index.ts';
import { duckClip } from './duck.ts';

export interface DuckControl {
  /** The line under the duck button; it keeps its last text until the next duck. */
  status: string | null;
  /** True from the click until the keys are sent or the duck gives up; the button is disabled meanwhile. */
  listening: boolean;
  run(clip: Clip): void;
}

/** The screen's duck: one at a time, over the document current at the click, with the bridge's waveforms. */
export function useDuck(doc: Cut | null, apply: (action: EditAction) => Promise<boolean>): DuckControl {
  const [status, setStatus] = useState<string | null>(null);
  const [listening, setListening] = useState(false);
  const busy = useRef(false);
  const latest = useRef({ doc, apply });
  latest.current = { doc, apply };
  const run = useCallback((clip: Clip) => {
    const { doc: cut, apply: send } = latest.current;
    // Two clicks before the button redraws disabled must still start one duck.
    if (busy.current || !cut) return;
    busy.current = true;
    setListening(true);
    const ask = currentZv()?.waveform;
    void duckClip(cut, clip, { waveform: ask ? (id) => ask(id) : undefined, apply: send, status: setStatus }).catch(() => setStatus('')).finally(() => {
      busy.current = false;
      setListening(false);
    });
  }, []);
  return { status, listening, run };
}
