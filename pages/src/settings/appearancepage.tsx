// The Appearance page: scheme cards, theme cards with a ball per ground, glass opacity, font and text size.
import type { CSSProperties } from 'react';
import { Moon, Sun } from 'lucide-react';
import { APPEARANCE_THEMES, GLASS_RANGE, SCHEME_OPTIONS, UI_TEXT_SIZES } from './appearance.ts';
import type { AppearanceSettings, Ground, InterfaceFont } from './appearance.ts';
import { SettingsField, SettingsGroup, SettingsSelect } from './widgets.tsx';

/** A miniature of the main window in one scheme and theme. */
export function ThemeMock({ scheme, theme }: { scheme: Ground; theme: string }) {
  // The parts are empty elements, and the scheme and theme reach them only as data attributes on
  // the root, so the whole picture is left to styling. It is hidden from assistive technology
  // because it carries no text; the button around it supplies the label.
  return (
    <div className="zv-mock" data-scheme={scheme} data-theme={theme} aria-hidden>
      <div className="mock-rail">
        <span className="mock-search" />
        <span className="mock-row first" />
        <span className="mock-row" />
        <span className="mock-row faint" />
      </div>
      <div className="mock-main">
        <span className="mock-bubble" />
        <span className="mock-line" />
        <span className="mock-line short" />
        <span className="mock-composer">
          <span className="mock-send" />
        </span>
      </div>
      <div className="mock-side">
        <span className="mock-chip">
          <i className="audio" />
        </span>
        <span className="mock-chip">
          <i className="accent" />
        </span>
        <span className="mock-chip">
          <i className="asking" />
        </span>
      </div>
    </div>
  );
}

/**
 * Keeps no state of its own: the parent says through `on` whether this theme holds the ground, and
 * a click only calls `onPick`. The ball is a toggle button, so `aria-pressed` carries the same
 * state that the badge shows by eye.
 */
export function ThemeBall({ theme, ground, on, name, onPick }: { theme: string; ground: Ground; on: boolean; name: string; onPick(): void }) {
  // An id missing from the table falls back to the first theme, so the ball still gets an accent.
  // The table must therefore hold at least one entry, or reading the palette below would throw.
  const palette = APPEARANCE_THEMES.find((t) => t.id === theme) ?? APPEARANCE_THEMES[0];
  return (
    <button
      type="button"
      className={`theme-ball ${ground}${on ? ' on' : ''}`}
      aria-pressed={on}
      aria-label={`Use ${name} on the ${ground} ground`}
      title={`Use ${name} for the ${ground} ground only`}
      style={{ '--ball-accent': palette[ground].accent } as CSSProperties}
      onClick={(e) => {
        // The ball sits inside a card whose own click takes both grounds. Without this stop,
        // picking the light ball would also run the card's handler and overwrite the dark theme.
        e.stopPropagation();
        onPick();
      }}
    >
      {on ? <span className="theme-ball-badge">{ground === 'light' ? <Sun size={10} aria-hidden /> : <Moon size={10} aria-hidden />}</span> : null}
    </button>
  );
}

/**
 * The `InterfaceFont` type rejects a value outside the union, but it does not demand a row for
 * each member, so a font added to the union needs a row here to become selectable.
 */
const FONT_OPTIONS: readonly { value: InterfaceFont; label: string }[] = [
  { value: 'elms', label: 'Elms Sans' },
  { value: 'system', label: 'System' },
];

export interface AppearancePageProps {
  appearance: AppearanceSettings;
  /**
   * Shown only beside the label of the system option, to tell which ground that option currently
   * comes to.
   */
  resolvedScheme: Ground;
  /**
   * Takes just the top-level fields that change. `themes` is nested, so callers here pass both of
   * its grounds each time, even when only one is new.
   */
  update(patch: Partial<AppearanceSettings>): void;
}

/**
 * A controlled page: every value shown comes from `appearance`, and every change leaves through
 * `update`, so a control moves only once the parent passes new settings back.
 */
export function AppearancePage({ appearance, resolvedScheme, update }: AppearancePageProps) {
  const { themes, glass } = appearance;
  // The slider's position as a fraction of its range, handed to the styling as a percentage. Were
  // the range 40 to 100, a glass of 70 would give 30 / 60 = 0.5, so 50%. The two ends must differ,
  // or this divides by zero.
  const fill = (glass - GLASS_RANGE.min) / (GLASS_RANGE.max - GLASS_RANGE.min);
  // The system card draws both grounds, each in its own chosen theme, while the other cards draw
  // one. The glass field gets a reset handler only while its value differs from the base. A range
  // input reports a string, hence the `Number` call before the update.
  return (
    <div className="set-page">
      <p className="set-lede">Choose how the studio looks. A theme is a whole palette, not an accent — and the two grounds do not have to carry the same one.</p>
      <SettingsGroup title="Colour scheme">
        <div className="scheme-cards">
          {SCHEME_OPTIONS.map((option) => (
            <button key={option.id} type="button" className={`scheme-card${appearance.scheme === option.id ? ' on' : ''}`} aria-pressed={appearance.scheme === option.id} onClick={() => update({ scheme: option.id })}>
              <span className="scheme-preview">
                {option.id === 'system' ? (
                  <>
                    <ThemeMock scheme="light" theme={themes.light} />
                    <span className="scheme-half">
                      <ThemeMock scheme="dark" theme={themes.dark} />
                    </span>
                  </>
                ) : (
                  <ThemeMock scheme={option.id} theme={themes[option.id]} />
                )}
              </span>
              <span className="scheme-label">{option.id === 'system' ? `${option.label} · ${resolvedScheme}` : option.label}</span>
            </button>
          ))}
        </div>
      </SettingsGroup>
      <SettingsGroup title="Themes">
        <p className="set-lede">Each ball is that theme's real ground, lit by the accent it would use. Click a card to take both grounds, or one ball to give it just that one.</p>
        <div className="theme-cards">
          {APPEARANCE_THEMES.map((t) => {
            // Sets both grounds in a single patch. The card and its name button share it, so they
            // cannot come to differ.
            const both = () => update({ themes: { light: t.id, dark: t.id } });
            // A card counts as used when either ground carries its theme, so two cards can be
            // marked at once. The card is a div because HTML does not allow the buttons inside it
            // to nest in another button.
            return (
              <div key={t.id} className={`theme-card${themes.light === t.id || themes.dark === t.id ? ' used' : ''}`} onClick={both}>
                <div className="theme-balls">
                  <ThemeBall theme={t.id} ground="light" on={themes.light === t.id} name={t.name} onPick={() => update({ themes: { light: t.id, dark: themes.dark } })} />
                  <ThemeBall theme={t.id} ground="dark" on={themes.dark === t.id} name={t.name} onPick={() => update({ themes: { light: themes.light, dark: t.id } })} />
                </div>
                <button
                  type="button"
                  className="theme-name"
                  aria-label={`Use ${t.name} on both grounds`}
                  onClick={(e) => {
                    // Without this the click would bubble to the card and send the same update
                    // twice. The button is needed as well as the card, since a plain div cannot be
                    // reached by keyboard.
                    e.stopPropagation();
                    both();
                  }}
                >
                  {t.name}
                </button>
              </div>
            );
          })}
        </div>
      </SettingsGroup>
      <SettingsGroup title="Glass">
        <SettingsField
          label="Glass opacity"
          hint="How solid the surfaces that float are — the composer, and the menus that open off it. Lower lets more of the transcript underneath show through."
          onReset={glass !== GLASS_RANGE.base ? () => update({ glass: GLASS_RANGE.base }) : undefined}
        >
          <span className="glass-control">
            <span className="glass-value">{glass}%</span>
            <input
              type="range"
              aria-label="Glass opacity"
              min={GLASS_RANGE.min}
              max={GLASS_RANGE.max}
              step={GLASS_RANGE.step}
              value={glass}
              style={{ '--fill': `${fill * 100}%` } as CSSProperties}
              onChange={(e) => update({ glass: Number(e.target.value) })}
            />
          </span>
        </SettingsField>
      </SettingsGroup>
      <SettingsGroup title="Typography">
        <SettingsField label="Interface font" hint="Everything except the session headline, which is always Short Stack.">
          <SettingsSelect label="Interface font" value={appearance.font} options={FONT_OPTIONS} onChange={(font) => update({ font })} />
        </SettingsField>
        <SettingsField label="Text size" hint="Scales the whole type scale at once, so the proportions between rows hold.">
          <SettingsSelect
            label="Text size"
            value={appearance.scale}
            options={UI_TEXT_SIZES.map((s) => ({ value: s.value, label: `${s.name} · ${Math.round(s.value * 100)}%` }))}
            onChange={(scale) => update({ scale })}
          />
        </SettingsField>
      </SettingsGroup>
    </div>
  );
}
