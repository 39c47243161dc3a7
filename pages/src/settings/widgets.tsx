// The row widgets every settings page is built from: groups, fields, selects, number inputs, switches and provider rows.
import { useState } from 'react';
import type { ChangeEvent, KeyboardEvent, ReactNode } from 'react';
import { ChevronDown, Minus, Plus, RotateCcw } from 'lucide-react';

/**
 * The word is used directly as a class suffix in ProviderRow, as in tone-ok, so a new tone needs a
 * matching style.
 */
export type Tone = 'ok' | 'warn' | 'idle';

export interface StatusText {
  text: ReactNode;
  tone: Tone;
}

/**
 * The title is both the visible heading and the section's accessible name.
 */
export function SettingsGroup({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="set-group" aria-label={title}>
      <h3 className="set-group-title">{title}</h3>
      <div className="set-group-body">{children}</div>
    </section>
  );
}

/**
 * The reset button appears only when onReset is given, so a caller can show it just while a value
 * differs from its default. Leaving children undefined omits the control column, while null still
 * draws an empty one.
 */
export function SettingsField({ label, hint, onReset, children }: { label: string; hint?: ReactNode; onReset?: () => void; children?: ReactNode }) {
  const resetName = `Restore the default ${label.toLowerCase()}`;
  return (
    <div className="set-field">
      <div className="set-field-text">
        <div className="set-field-label">
          <span>{label}</span>
          {onReset ? (
            <button type="button" className="set-reset" title={resetName} aria-label={resetName} onClick={onReset}>
              <RotateCcw size={12} aria-hidden />
            </button>
          ) : null}
        </div>
        {hint ? <div className="set-field-hint">{hint}</div> : null}
      </div>
      {children !== undefined ? <div className="set-field-control">{children}</div> : null}
    </div>
  );
}

/**
 * Values must differ as text, not merely by type: the select uses String(value) as key and as DOM
 * value, so 1 and "1" in one list would collide.
 */
export interface SelectOption<V> {
  value: V;
  label: string;
}

export function SettingsSelect<V extends string | number>({ value, onChange, options, label }: { value: V; onChange(value: V): void; options: readonly SelectOption<V>[]; label: string }) {
  return (
    <span className="set-select">
      <select
        aria-label={label}
        value={String(value)}
        onChange={(e) => {
          // The DOM hands back text, so the original option is looked up to return its typed
          // value: choosing 24 arrives as "24" and is reported as the number 24. Text that matches
          // no option is ignored.
          const chosen = options.find((o) => String(o.value) === e.target.value);
          if (chosen) onChange(chosen.value);
        }}
      >
        {options.map((o) => (
          <option key={String(o.value)} value={String(o.value)}>
            {o.label}
          </option>
        ))}
      </select>
      <ChevronDown size={14} aria-hidden />
    </span>
  );
}

/** A text read as a number (empty as 0), clamped; undefined when it is not a finite number. */
export function readClamped(text: string, min: number, max: number): number | undefined {
  // With a range of 1 to 10, an empty text is 0 and is then raised to 1, "25" becomes 10, and
  // "abc" is NaN and gives undefined. Fractions pass through unrounded, so "2.5" stays 2.5.
  const n = text.trim() === '' ? 0 : Number(text);
  if (!Number.isFinite(n)) return undefined;
  return Math.min(max, Math.max(min, n));
}

/**
 * A number input's text: what the person types stays in the field while they type (each edit still reports its
 * clamped number), and the field shows the value again once they leave it or press Enter.
 */
function useTypedNumber(value: number, min: number, max: number, onChange: (value: number) => void) {
  // Null means nobody is typing and the value prop is shown. Without this draft, a field with a
  // minimum of 10 would turn the first key of "25" into 10 before the second could be typed.
  const [typed, setTyped] = useState<string | null>(null);
  return {
    value: typed ?? String(value),
    onChange(e: ChangeEvent<HTMLInputElement>) {
      // The draft is kept whatever the text is, but onChange runs only when it reads as a number,
      // so the last good value stands in the meantime.
      setTyped(e.target.value);
      const n = readClamped(e.target.value, min, max);
      if (n !== undefined) onChange(n);
    },
    // Dropping the draft is enough here, because each readable edit has already been reported.
    // Text outside the range gives way to the clamped value held by the parent.
    onBlur: () => setTyped(null),
    onKeyDown(e: KeyboardEvent<HTMLInputElement>) {
      if (e.key === 'Enter') setTyped(null);
    },
  };
}

/**
 * Spreading the hook's result supplies the value and all three handlers. The min and max
 * attributes do not stop out-of-range typing; the clamping is done in the hook.
 */
export function SettingsNumberField({ value, onChange, min, max, label, suffix }: { value: number; onChange(value: number): void; min: number; max: number; label: string; suffix?: string }) {
  const typing = useTypedNumber(value, min, max, onChange);
  return (
    <span className="set-number">
      <input type="number" aria-label={label} min={min} max={max} {...typing} />
      {suffix ? <span className="set-suffix">{suffix}</span> : null}
    </span>
  );
}

/**
 * Keeps no state of its own. A click reports the opposite of checked, and the switch moves once
 * the parent passes the new value back.
 */
export function SettingsToggle({ checked, onChange, label }: { checked: boolean; onChange(value: boolean): void; label: string }) {
  return <button type="button" role="switch" aria-checked={checked} aria-label={label} className={`set-switch${checked ? ' on' : ''}`} onClick={() => onChange(!checked)} />;
}

export function SettingsTextField({ value, onChange, label, placeholder, mono, onEnter }: { value: string; onChange(value: string): void; label: string; placeholder?: string; mono?: boolean; onEnter?: () => void }) {
  return (
    <input
      type="text"
      className={`set-text${mono ? ' mono' : ''}`}
      aria-label={label}
      value={value}
      placeholder={placeholder}
      spellCheck={false}
      autoCapitalize="off"
      autoCorrect="off"
      autoComplete="off"
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        // Enter keeps its normal behaviour unless onEnter is given; then the default is prevented,
        // so that an enclosing form is not submitted too.
        if (e.key === 'Enter' && onEnter) {
          e.preventDefault();
          onEnter();
        }
      }}
    />
  );
}

/**
 * The buttons step from the value prop, and the input goes through the same typing hook as the
 * number field. Typed numbers are clamped to the range but not rounded to a multiple of step.
 */
export function SettingsStepper({ value, onChange, min, max, step, label, suffix }: { value: number; onChange(value: number): void; min: number; max: number; step: number; label: string; suffix?: string }) {
  // Shortens the last step at a limit: from 9 with step 2 and a maximum of 10, the increase gives
  // 10 rather than 11. At the limit itself the button is disabled.
  const clamp = (n: number) => Math.min(max, Math.max(min, n));
  const typing = useTypedNumber(value, min, max, onChange);
  return (
    <span className="set-stepper">
      <button type="button" aria-label={`Decrease ${label}`} disabled={value <= min} onClick={() => onChange(clamp(value - step))}>
        <Minus size={12} aria-hidden />
      </button>
      <input type="number" aria-label={label} min={min} max={max} step={step} {...typing} />
      <button type="button" aria-label={`Increase ${label}`} disabled={value >= max} onClick={() => onChange(clamp(value + step))}>
        <Plus size={12} aria-hidden />
      </button>
      {suffix ? <span className="set-suffix">{suffix}</span> : null}
    </span>
  );
}

/**
 * The switch is drawn only when onEnabled is given. canToggle set to false keeps it visible but
 * disabled, and a missing enabled counts as off. The radio role suits rows of which one is chosen;
 * it changes what is announced, not how a click behaves.
 */
export interface ProviderRowProps {
  icon: ReactNode;
  name: string;
  version?: string | null;
  blurb?: ReactNode;
  status: ReactNode;
  tone: Tone;
  enabled?: boolean;
  onEnabled?: (value: boolean) => void;
  canToggle?: boolean;
  switchRole?: 'switch' | 'radio';
  switchTitle?: string;
  children?: ReactNode;
}

/** An expandable row: a disclosure button with the status in its tone, an optional switch, and its panel below. */
export function ProviderRow({ icon, name, version, blurb, status, tone, enabled, onEnabled, canToggle = true, switchRole = 'switch', switchTitle, children }: ProviderRowProps) {
  // Each row opens and closes on its own and starts closed. The panel is mounted only while open,
  // so state held by components inside it is lost on collapse.
  const [open, setOpen] = useState(false);
  return (
    <div className={`prow${open ? ' open' : ''}`}>
      <div className="prow-head">
        <button type="button" className="prow-open" aria-expanded={open} aria-label={`${open ? 'Collapse' : 'Expand'} ${name}`} onClick={() => setOpen((o) => !o)}>
          <span className="prow-icon">
            {icon}
            <span className={`prow-dot tone-${tone}`} aria-hidden />
          </span>
          <span className="prow-text">
            <span className="prow-name">
              {name}
              {version ? <span className="prow-version">v{version}</span> : null}
            </span>
            {blurb ? <span className="prow-blurb">{blurb}</span> : null}
            <span className={`prow-status tone-${tone}`}>{status}</span>
          </span>
          <ChevronDown size={14} className="prow-chevron" aria-hidden />
        </button>
        {onEnabled ? (
          <button
            type="button"
            role={switchRole}
            aria-checked={enabled === true}
            aria-label={switchTitle ?? `Enable ${name}`}
            title={switchTitle}
            disabled={!canToggle}
            className={`set-switch${enabled ? ' on' : ''}`}
            onClick={() => onEnabled(!enabled)}
          />
        ) : null}
      </div>
      {open ? <div className="prow-panel">{children}</div> : null}
    </div>
  );
}

/**
 * The optional note sits between the heading and the rows and takes no space when absent.
 */
export function ProviderGroup({ label, note, children }: { label: string; note?: string; children?: ReactNode }) {
  return (
    <section className="pgroup" aria-label={label}>
      <h3 className="set-group-title">{label}</h3>
      {note ? <p className="pgroup-note">{note}</p> : null}
      <div className="pgroup-rows">{children}</div>
    </section>
  );
}

export function ProviderDetail({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <div className="pdetail">
      <span className="pdetail-label">{label}</span>
      <span className="pdetail-value">{children}</span>
    </div>
  );
}

/** A text drawn blurred until clicked; the click stays with it. */
export function BlurredText({ text }: { text: string }) {
  // Kept per instance and starting blurred, so a text that is unmounted and shown again has to be
  // revealed anew.
  const [sharp, setSharp] = useState(false);
  return (
    <span
      role="button"
      tabIndex={0}
      className={`blurred${sharp ? ' sharp' : ''}`}
      title={sharp ? 'Click to hide' : 'Click to reveal'}
      onClick={(e) => {
        // Keeps the click from reaching a clickable parent, which would otherwise act on it as
        // well.
        e.stopPropagation();
        e.preventDefault();
        setSharp((s) => !s);
      }}
      onKeyDown={(e) => {
        // A span has no keyboard activation of its own, so Enter and Space are handled here as a
        // real button would. Preventing the default also stops Space from scrolling the page.
        if (e.key === 'Enter' || e.key === ' ') {
          e.stopPropagation();
          e.preventDefault();
          setSharp((s) => !s);
        }
      }}
    >
      {text}
    </span>
  );
}
