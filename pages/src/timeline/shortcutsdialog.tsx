// The Shortcuts dialog: every command with its keys, rebinding by capture, and the reset to defaults.
import { useEffect, useState } from 'react';
import {
  COMMAND_CATEGORIES, COMMAND_IDS, EDITOR_COMMANDS, bindKey, conflictOf, isCustomized, keyFromEvent, keyLabel, keysFor, popModal, pushModal,
  resetKeybindings, unbindKey, useKeybindings,
} from './shortcuts.ts';
import type { CommandId } from './shortcuts.ts';

/**
 * A rebinding in progress. The key in replaces gives way to the new one; null means the command
 * had no key when its unbound button was clicked.
 */
interface Capture { id: CommandId; replaces: string | null }

/**
 * Pressing a chord sends a keydown for the modifier first, so these are skipped until the main key
 * arrives.
 */
const LONE_MODIFIERS = new Set(['Shift', 'Alt', 'Meta', 'Control']);

export function ShortcutsDialog({ onClose }: { onClose(): void }) {
  // The result is unused. Removing a key changes no local state, so this hook has to bring the
  // re-render that reads keysFor and isCustomized again.
  useKeybindings();
  const [capture, setCapture] = useState<Capture | null>(null);
  const [note, setNote] = useState<string | null>(null);

  // Push and pop must stay paired, one of each per mount, or isModalOpen would be wrong after the
  // dialog goes.
  useEffect(() => {
    pushModal();
    return () => popModal();
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // With no capture running, keys other than Escape pass through untouched.
      if (!capture) {
        if (e.key === 'Escape') { e.preventDefault(); onClose(); }
        return;
      }
      e.preventDefault();
      e.stopPropagation();
      // Auto-repeat of a held key is swallowed but not taken as a choice.
      if (e.repeat || LONE_MODIFIERS.has(e.key)) return;
      if (e.key === 'Escape') { setCapture(null); return; }
      const key = keyFromEvent(e);
      // This refusal and the conflict below leave the capture open, so another key can be tried at
      // once.
      if (key === null) { setNote('That key cannot be bound.'); return; }
      const other = conflictOf(key, capture.id);
      if (other) { setNote(`${keyLabel(key)} already means “${EDITOR_COMMANDS[other].description}”.`); return; }
      // With S captured for split, pressing X turns its keys from s into x. A null replaces
      // becomes undefined, so nothing is removed.
      bindKey(capture.id, key, capture.replaces ?? undefined);
      setCapture(null);
      setNote(null);
    };
    // The capture phase runs before bubbling handlers, so stopPropagation keeps a key being bound
    // from also triggering its command there. Removal must pass the same flag.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [capture, onClose]);

  // Starting again drops the note left by the previous attempt.
  const start = (id: CommandId, replaces: string | null) => { setNote(null); setCapture({ id, replaces }); };

  return (
    <div className="tl-scrim" onClick={(e) => { if (e.target === e.currentTarget) onClose(); }}>
      <div className="tl-shortcuts" role="dialog" aria-modal="true" aria-label="Keyboard shortcuts">
        <header>
          <strong>Shortcuts</strong>
          <span className="tl-shortcuts-hint">Click a key to rebind it</span>
          <button type="button" aria-label="Close" onClick={onClose}>×</button>
        </header>
        {note ? <p className="tl-shortcuts-note" role="status">{note}</p> : null}
        <div className="tl-shortcuts-body">
          {COMMAND_CATEGORIES.map((cat) => (
            <section key={cat} aria-label={cat}>
              <h4>{cat}</h4>
              {COMMAND_IDS.filter((id) => EDITOR_COMMANDS[id].category === cat).map((id) => {
                const keys = keysFor(id);
                return (
                  <div key={id} className="tl-shortcut-row">
                    <span>{EDITOR_COMMANDS[id].description}</span>
                    <span className="tl-shortcut-keys">
                      {keys.map((k) => (
                        <span key={k} className="tl-shortcut-key">
                          <button type="button" title="Click, then press the new key" onClick={() => start(id, k)}>
                            {capture?.id === id && capture.replaces === k ? '…' : keyLabel(k)}
                          </button>
                          <button type="button" className="tl-shortcut-remove" title="Remove this key" aria-label={`Remove ${keyLabel(k)}`} onClick={() => unbindKey(k)}>×</button>
                        </span>
                      ))}
                      {keys.length === 0 ? (
                        <button type="button" className="tl-shortcut-unbound" onClick={() => start(id, null)}>
                          {capture?.id === id && capture.replaces === null ? '…' : 'unbound'}
                        </button>
                      ) : null}
                    </span>
                  </div>
                );
              })}
            </section>
          ))}
        </div>
        <footer>
          <button type="button" disabled={!isCustomized()} onClick={resetKeybindings}>Reset to defaults</button>
        </footer>
      </div>
    </div>
  );
}
