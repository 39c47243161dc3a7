// The Text panel: one card per title preset, drawn in the preset's look; a click puts that title at the playhead.
import type { CSSProperties } from 'react';
import type { Title } from '@zv/video';
import { TEXT_PRESETS } from './textadd.ts';
import type { TextPreset } from './textadd.ts';
import './inspector.css';

export const TEXT_PANEL_NOTE = 'Click to add at the playhead. Size, color and position live in the toolbar below once it is selected.';

export const presetTip = (preset: TextPreset) => `Add "${preset.name}" at the playhead`;

/** A card shows its words at the preset's weight and at 12 px + 160 × its size; only a preset with a card shows its colours. */
export function presetLook(title: Title): CSSProperties {
  const look: CSSProperties = { fontWeight: title.weight, fontSize: `${+(12 + 160 * title.size).toFixed(2)}px` };
  if (title.bg) {
    look.color = title.color;
    look.background = title.bg;
  }
  return look;
}

export function TextPresetPanel({ add }: { add(name: string, title: Title): void }) {
  return (
    <section className="text-panel" aria-label="Text">
      <h3>Text</h3>
      <div className="text-cards">
        {TEXT_PRESETS.map((p) => (
          <button key={p.name} type="button" className="text-card" title={presetTip(p)} onClick={() => add(p.name, p.title)}>
            <span className={`text-card-words${p.title.bg ? ' carded' : ''}`} style={presetLook(p.title)}>
              {p.title.content}
            </span>
          </button>
        ))}
      </div>
      <p className="insp-hint">{TEXT_PANEL_NOTE}</p>
    </section>
  );
}
