/*
 * Drives the rendered dialog through one long scenario that checks both what it shows and what the
 * bindings module holds. The steps build on each other: the conflict needs N still bound, and the
 * final reset needs the earlier rebinding of split.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ShortcutsDialog } from './shortcutsdialog.tsx';
import { isModalOpen, keysFor, resetKeybindings } from './shortcuts.ts';

/**
 * The dialog listens on document, so a key fired on the body reaches it. State is flushed before
 * the next press, which needs the listener for the current capture.
 */
const press = (code: string, init: KeyboardEventInit = {}) => act(() => { fireEvent.keyDown(document.body, { code, ...init }); });
const row = (description: string) => screen.getByText(description).parentElement!;

describe('the Shortcuts dialog', () => {
  beforeEach(() => { localStorage.clear(); resetKeybindings(); });
  afterEach(cleanup);

  it('rebinds by capture, answering unbindable keys and conflicts with a note, and resets', () => {
    let closed = 0;
    const view = render(<ShortcutsDialog onClose={() => closed++} />);
    expect(isModalOpen()).toBe(true);
    const reset = screen.getByRole('button', { name: 'Reset to defaults' }) as HTMLButtonElement;
    expect(reset.disabled).toBe(true);

    fireEvent.click(within(row('Split at the playhead')).getByRole('button', { name: 'S' }));
    expect(within(row('Split at the playhead')).getByRole('button', { name: '…' })).toBeTruthy();
    press('F5', { key: 'F5' });
    expect(screen.getByRole('status').textContent).toBe('That key cannot be bound.');
    press('KeyN', { key: 'n' });
    expect(screen.getByRole('status').textContent).toBe('N already means “Snapping on / off”.');
    // A lone Shift leaves the capture waiting, so the X after it still replaces S.
    press('ShiftLeft', { key: 'Shift', shiftKey: true });
    press('KeyX', { key: 'x' });
    expect(keysFor('split')).toEqual(['x']);
    expect(screen.queryByRole('status')).toBeNull();
    expect(reset.disabled).toBe(false);

    fireEvent.click(within(row('Snapping on / off')).getByRole('button', { name: 'Remove N' }));
    expect(within(row('Snapping on / off')).getByRole('button', { name: 'unbound' })).toBeTruthy();
    // Escape during a capture cancels it without closing the dialog, hence zero closes here and
    // one after the later Escape.
    fireEvent.click(within(row('Clear the selection')).getByRole('button', { name: 'Esc' }));
    press('Escape', { key: 'Escape' });
    expect(keysFor('deselect-all')).toEqual(['escape']);
    expect(closed).toBe(0);

    fireEvent.click(reset);
    expect(keysFor('split')).toEqual(['s']);
    press('Escape', { key: 'Escape' });
    expect(closed).toBe(1);
    view.unmount();
    expect(isModalOpen()).toBe(false);
  });
});
