import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { useWaveform } from './waveform.tsx';

function bridge(answers: unknown[]) {
  const asked: string[] = [];
  (window as unknown as { zv: unknown }).zv = { waveform: async (id: string) => { asked.push(id); return answers.shift() ?? null; } };
  return asked;
}
function setOnline(on: boolean) {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => on });
}

describe('useWaveform', () => {
  afterEach(() => { cleanup(); setOnline(true); delete (window as unknown as { zv?: unknown }).zv; });

  it('asks once per asset and page, remembering a null answered online', async () => {
    const asked = bridge([{ peaks: [0.5, 1], perSec: 50 }, null]);
    const a = renderHook(() => useWaveform('ast-a'));
    await waitFor(() => expect(a.result.current).toEqual({ peaks: [0.5, 1], perSec: 50 }));
    const b = renderHook(() => useWaveform('ast-silent'));
    await waitFor(() => expect(asked).toEqual(['ast-a', 'ast-silent']));
    renderHook(() => useWaveform('ast-a'));
    renderHook(() => useWaveform('ast-silent'));
    await act(async () => { await Promise.resolve(); });
    expect(asked).toEqual(['ast-a', 'ast-silent']);
    expect(b.result.current).toBeNull();
  });

  it('asks again once the network is back when the null came while offline', async () => {
    const asked = bridge([null, { peaks: [0.2], perSec: 50 }]);
    setOnline(false);
    const w = renderHook(() => useWaveform('ast-offline'));
    await waitFor(() => expect(asked).toEqual(['ast-offline']));
    expect(w.result.current).toBeNull();
    setOnline(true);
    act(() => { window.dispatchEvent(new Event('online')); });
    await waitFor(() => expect(w.result.current).toEqual({ peaks: [0.2], perSec: 50 }));
    expect(asked).toEqual(['ast-offline', 'ast-offline']);
  });
});
