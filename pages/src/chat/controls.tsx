// The composer's control row: model, model options and permission mode of the active connection, and the context meter.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { Check, ChevronDown, Cpu, Shield, ShieldCheck, ShieldOff } from 'lucide-react';
import type { AgentConnection, CatalogModel, DriverCatalog, OptionDescriptor, OptionSelection, RuntimeModeEntry } from '@zv/contracts';
import type { TokenUsage } from '../shared/index.ts';

/** What a control changes on the connection; a model change also goes to the live run. */
export interface ConnectionChange {
  /**
   * A pick sends only the fields it affects: an option pick carries no model, and a permission
   * pick carries neither model nor options.
   */
  model?: string;
  /**
   * The whole list of selections, not just the changed one, as `setOption` builds it; an empty
   * list drops every earlier selection.
   */
  options?: OptionSelection[];
  runtimeMode?: RuntimeModeEntry['id'];
}

/**
 * In units of the 24 by 24 view box: around the centre at 12 this leaves 2.25 on each side for the
 * stroke's outer half.
 */
export const METER_RADIUS = 9.75;
export const METER_CIRCUMFERENCE = 2 * Math.PI * METER_RADIUS;
/**
 * Compared with the unrounded percentage and strictly: exactly 90 is not heavy, while 90.3 is,
 * though the label reads 90% for both.
 */
const HEAVY_PERCENT = 90;

/** The connection's model slug, else the catalog's default. */
export function currentModelSlug(connection: AgentConnection, catalog: DriverCatalog): string | null {
  // `||` rather than `??`, so an empty model string also falls through to the catalog's default.
  return connection.model || catalog.defaultModel || null;
}

export function currentModel(connection: AgentConnection, catalog: DriverCatalog): CatalogModel | undefined {
  const slug = currentModelSlug(connection, catalog);
  // Undefined when the catalog does not list the slug. The row then shows the bare slug as the
  // label and no options dropdown.
  return catalog.models.find((m) => m.slug === slug);
}

export function currentMode(connection: AgentConnection, catalog: DriverCatalog): string | undefined {
  // The connection's own mode wins, then the entry flagged as default, then the first entry;
  // undefined only when the catalog lists no modes. The connection's mode is not checked against
  // the catalog, so the caller must expect an id without an entry.
  return connection.runtimeMode || catalog.runtimeModes.find((m) => m.isDefault)?.id || catalog.runtimeModes[0]?.id;
}

/** The value of one option for a model, as the drivers read the selections. */
export function optionValue(model: CatalogModel | undefined, chosen: readonly OptionSelection[], id: string): string | boolean | undefined {
  const option = model?.options.find((o) => o.id === id);
  // A selection for an option this model does not have is ignored, even when it is still in the
  // list.
  if (!option) return undefined;
  const selection = chosen.find((s) => s.id === id);
  // Returned as chosen, without checking that it is among the option's choices; `optionsSummary`
  // leaves out a value that matches none.
  if (selection) return selection.value;
  if (option.type === 'boolean') return option.default ?? false;
  // Undefined when no choice is flagged as default, and then no choice is ticked.
  return option.options.find((c) => c.isDefault)?.value;
}

/** The selections with option `id` set to `value`, moved to the end. */
export function setOption(chosen: readonly OptionSelection[], id: string, value: string | boolean): OptionSelection[] {
  // Every earlier entry with this id is dropped, so one remains. Setting a to 3 in [a=1, b=2]
  // gives [b=2, a=3]; the input array is left unchanged.
  return [...chosen.filter((s) => s.id !== id), { id, value }];
}

export function optionsSummary(model: CatalogModel | undefined, chosen: readonly OptionSelection[]): string {
  const parts: string[] = [];
  // Walks the model's options and not the selections, so the order of the summary stays put
  // although `setOption` moves the latest pick to the end.
  for (const option of model?.options ?? []) {
    const value = optionValue(model, chosen, option.id);
    if (option.type === 'boolean') {
      // A switch is named only while on. With everything off and no choice matched, the result is
      // an empty string, which the caller replaces with a fixed label.
      if (value === true) parts.push(option.label);
    } else {
      const choice = option.options.find((c) => c.value === value);
      if (choice) parts.push(choice.label);
    }
  }
  return parts.join(' · ');
}

/** A percentage as the meter writes it: one decimal below 10, whole above. */
export function formatPercent(p: number): string {
  // The branch is taken before rounding: 9.94 gives 9.9%, 9.96 gives 10%, and 42.4 gives 42%.
  return `${p < 10 ? oneDecimal(p) : String(Math.round(p))}%`;
}

/** A token count as the meter writes it: 999, 1.2k, 12k, 1.3m. */
export function formatTokens(n: number): string {
  // NaN and the infinities would otherwise be written out as words in the label.
  if (!Number.isFinite(n)) return '0';
  if (n < 1000) return String(Math.round(n));
  // 1234 becomes 1.2k. A value just under the limit rounds up without a decimal: 9960 becomes 10k,
  // the same form the next branch uses.
  if (n < 10_000) return `${oneDecimal(n / 1000)}k`;
  if (n < 1_000_000) return `${Math.round(n / 1000)}k`;
  return `${oneDecimal(n / 1_000_000)}m`;
}

export function usageTotal(usage: TokenUsage): number {
  // The cache counts are added on top of the input, so `input` has to arrive without them or they
  // would be counted twice.
  return usage.input + usage.cacheRead + usage.cacheWrite + usage.output;
}

/** How full the context window is, capped at 100; undefined without a known window. */
export function contextPercent(usage: TokenUsage, context: number | null): number | undefined {
  // A window of 0 counts as unknown; dividing by it would give Infinity or NaN.
  if (context === null || context === 0) return undefined;
  // 150,000 tokens in a window of 200,000 give 75. The cap also keeps the ring's dash offset from
  // going negative.
  return Math.min(100, (usageTotal(usage) / context) * 100);
}

/**
 * Closes on a pointer press outside the element and on Escape, heard before the rest of the page and stopped there;
 * `onEscape`, when given, replaces `onClose` for Escape.
 */
export function useOutsideDismiss<T extends HTMLElement = HTMLDivElement>(
  open: boolean,
  onClose: () => void,
  onEscape?: () => void,
): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  const close = useRef(onClose);
  // The latest callbacks are kept in refs because callers such as `ControlDropdown` pass a new
  // function on each render. The effect can then depend on `open` alone, without re-adding
  // listeners or calling a stale callback.
  close.current = onClose;
  const escape = useRef(onEscape);
  escape.current = onEscape;
  useEffect(() => {
    if (!open) return;
    const onPointer = (e: Event) => {
      const el = ref.current;
      // The ref must wrap the trigger as well as the popup. If the trigger counted as outside, its
      // press would close the popup and the click that follows would open it again.
      if (el && e.target instanceof Node && el.contains(e.target)) return;
      close.current();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      // Stops other listeners on the window too, so one Escape closes the popup without also
      // acting on something else that listens later in the event's path.
      e.stopImmediatePropagation();
      (escape.current ?? close.current)();
    };
    // Listening in the capture phase means a handler further down that stops propagation cannot
    // hide the press.
    document.addEventListener('pointerdown', onPointer, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      // The capture flag has to match the one used when adding, or the listener would stay
      // attached.
      document.removeEventListener('pointerdown', onPointer, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);
  return ref;
}

export interface ControlDropdownProps {
  label: string;
  icon?: ReactNode;
  align?: 'left' | 'right';
  wide?: boolean;
  /**
   * Called only while the popup is open. It is handed `close` so that the content decides which
   * picks dismiss the popup.
   */
  children(close: () => void): ReactNode;
}

export function ControlDropdown({ label, icon, align = 'left', wide = false, children }: ControlDropdownProps) {
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  const ref = useOutsideDismiss(open, close);
  return (
    <div className="control" ref={ref}>
      <button
        type="button"
        className={open ? 'control-button open' : 'control-button'}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {icon}
        <span className="control-label">{label}</span>
        <ChevronDown size={12} aria-hidden />
      </button>
      {open ? (
        <div className={`control-popup ${align}${wide ? ' wide' : ''}`} role="menu" aria-label={label}>
          {children(close)}
        </div>
      ) : null}
    </div>
  );
}

function Tick({ on }: { on: boolean }) {
  return <span className="control-tick">{on ? <Check size={13} aria-hidden /> : null}</span>;
}

export interface ConnectionControlsProps {
  connection: AgentConnection | undefined;
  catalog: DriverCatalog | undefined;
  onChange(change: ConnectionChange): void;
  disabled?: boolean;
}

export function ConnectionControls({ connection, catalog, onChange, disabled = false }: ConnectionControlsProps) {
  if (!connection || !catalog) return null;
  const slug = currentModelSlug(connection, catalog);
  const model = currentModel(connection, catalog);
  // Absent selections are read as none, so each option shows its default.
  const chosen = connection.options ?? [];
  const modeId = currentMode(connection, catalog);
  const mode = catalog.runtimeModes.find((m) => m.id === modeId);
  const current = catalog.models.filter((m) => !m.legacy);
  const legacy = catalog.models.filter((m) => m.legacy);
  const summary = optionsSummary(model, chosen);

  // Takes `close` as an argument because it is shared by the current and the legacy list, both
  // drawn inside the dropdown that owns it.
  const modelItem = (m: CatalogModel, close: () => void) => (
    <button
      key={m.slug}
      type="button"
      role="menuitemradio"
      aria-checked={m.slug === slug}
      className="control-item"
      onClick={() => {
        // The selections are cleared along with the model, so none made for the previous model
        // carries over and the new one starts from its defaults.
        onChange({ model: m.slug, options: [] });
        close();
      }}
    >
      <Tick on={m.slug === slug} />
      <span>{m.name}</span>
    </button>
  );

  // These items never close the popup, so several options can be set in one opening.
  const optionItems = (option: OptionDescriptor) => {
    // The value in effect, defaults included, so a default is ticked before anything has been
    // chosen.
    const value = optionValue(model, chosen, option.id);
    if (option.type === 'boolean') {
      const on = value === true;
      return (
        <button
          type="button"
          role="menuitemcheckbox"
          aria-checked={on}
          className="control-item"
          onClick={() => onChange({ options: setOption(chosen, option.id, !on) })}
        >
          <Tick on={on} />
          <span>{on ? 'On' : 'Off'}</span>
        </button>
      );
    }
    // Picking the default choice stores it as an explicit selection instead of removing the entry.
    return option.options.map((choice) => (
      <button
        key={choice.value}
        type="button"
        role="menuitemradio"
        aria-checked={choice.value === value}
        className="control-item"
        onClick={() => onChange({ options: setOption(chosen, option.id, choice.value) })}
      >
        <Tick on={choice.value === value} />
        <span>{choice.label}</span>
        {choice.isDefault ? <span className="control-hint">Default</span> : null}
      </button>
    ));
  };

  // `inert` on the wrapper takes clicks and focus from all the dropdowns at once, so the
  // individual buttons need no disabled state of their own.
  return (
    <div className={disabled ? 'connection-controls disabled' : 'connection-controls'} aria-disabled={disabled || undefined} inert={disabled}>
      <ControlDropdown label={model?.name ?? slug ?? ''} icon={<Cpu size={13} aria-hidden />}>
        {(close) => (
          <>
            {current.map((m) => modelItem(m, close))}
            {legacy.length > 0 ? (
              <>
                <div className="control-separator" role="separator" />
                <div className="control-heading">Legacy models</div>
                {legacy.map((m) => modelItem(m, close))}
              </>
            ) : null}
          </>
        )}
      </ControlDropdown>
      {model && model.options.length > 0 ? (
        <ControlDropdown label={summary || 'Options'}>
          {() =>
            model.options.map((option) => (
              <div key={option.id} className="control-group" role="group" aria-label={option.label}>
                <div className="control-heading">{option.label}</div>
                {optionItems(option)}
                <div className="control-separator" role="separator" />
              </div>
            ))
          }
        </ControlDropdown>
      ) : null}
      <ControlDropdown label={mode?.label ?? 'Permissions'} icon={<ModeIcon id={modeId} />} align="right" wide>
        {(close) =>
          catalog.runtimeModes.map((m) => (
            <button
              key={m.id}
              type="button"
              role="menuitemradio"
              aria-checked={m.id === modeId}
              className="control-item tall"
              onClick={() => {
                onChange({ runtimeMode: m.id });
                close();
              }}
            >
              <Tick on={m.id === modeId} />
              <span className="control-item-text">
                <span>{m.label}</span>
                <span className="control-description">{m.description}</span>
              </span>
            </button>
          ))
        }
      </ControlDropdown>
    </div>
  );
}

/**
 * Any other id, undefined included, gets the plain shield.
 */
function ModeIcon({ id }: { id: string | undefined }) {
  if (id === 'full-access') return <ShieldOff size={13} aria-hidden />;
  if (id === 'auto-accept-edits') return <ShieldCheck size={13} aria-hidden />;
  return <Shield size={13} aria-hidden />;
}

export interface ContextMeterProps {
  usage: TokenUsage;
  context: number | null;
}

export function ContextMeter({ usage, context }: ContextMeterProps) {
  const total = usageTotal(usage);
  const percent = contextPercent(usage, context);
  const heavy = percent !== undefined && percent > HEAVY_PERCENT;
  // The cast holds because a defined percentage implies a non-null window. With 150,000 of 200,000
  // it reads "Context window 75% used — 150k of 200k".
  const hint =
    percent === undefined
      ? `${formatTokens(total)} tokens used`
      : `Context window ${formatPercent(percent)} used — ${formatTokens(total)} of ${formatTokens(context as number)}`;
  // The fill is one dash as long as the whole circle, pulled back by the unused share: at 75% the
  // offset is a quarter of about 61.26, so 15.3. The rotation starts the arc at the top instead of
  // at the right.
  return (
    <div className={heavy ? 'context-meter heavy' : 'context-meter'} title={hint} aria-label={hint} role="img">
      <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden>
        <circle className="context-track" cx="12" cy="12" r={METER_RADIUS} fill="none" />
        {percent !== undefined ? (
          <circle
            className="context-fill"
            cx="12"
            cy="12"
            r={METER_RADIUS}
            fill="none"
            strokeDasharray={METER_CIRCUMFERENCE}
            strokeDashoffset={METER_CIRCUMFERENCE * (1 - percent / 100)}
            transform="rotate(-90 12 12)"
          />
        ) : null}
      </svg>
      <span className="context-label">{percent === undefined ? formatTokens(total) : formatPercent(percent)}</span>
    </div>
  );
}

function oneDecimal(x: number): string {
  // A trailing zero disappears in the conversion: 2.04 gives "2", not "2.0".
  return String(Math.round(x * 10) / 10);
}
