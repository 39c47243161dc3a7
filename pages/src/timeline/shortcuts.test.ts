/*
 * Checks keyboard shortcuts end to end: key events become strings, strings are looked up in stored
 * bindings, and bound commands run through registered handlers. The bindings, handlers and modal
 * depth live at module level and carry over between tests, so the suites that change bindings
 * clear storage and reset before each case, and the dispatcher suite also removes its handlers
 * afterwards. The platform is passed in as a boolean, so Mac and other results are checked on one
 * machine. The parsing cases use plain objects and a stub store instead of browser ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_KEYBINDINGS, KEYBINDINGS_STORAGE_KEY, bindKey, conflictOf, detectMac, dispatchKey, isBindingKey, isCustomized, keyFromEvent,
  keyLabel, keysFor, loadKeybindings, parseKeybindings, popModal, pushModal, registerCommand, reloadKeybindings, resetKeybindings,
  runCommand, unbindKey,
} from './shortcuts.ts';

/**
 * Plain object with just the fields keyFromEvent reads. The key value defaults to empty, so these
 * cases resolve by code unless they pass one.
 */
const ev = (code: string, mods: Partial<{ meta: boolean; ctrl: boolean; alt: boolean; shift: boolean }> = {}, key = '') => ({
  code, key, metaKey: !!mods.meta, ctrlKey: !!mods.ctrl, altKey: !!mods.alt, shiftKey: !!mods.shift,
});

describe('key strings', () => {
  // Two rows expect null because the other platform's modifier is held: Ctrl on a Mac, the Windows
  // key elsewhere. The slash and KeyQ rows give a differing key value to prove that the code wins.
  it.each([
    ['Command+Z on a Mac', ev('KeyZ', { meta: true }), true, 'mod+z'],
    ['Ctrl+S on a Mac', ev('KeyS', { ctrl: true }), true, null],
    ['Ctrl+Z elsewhere', ev('KeyZ', { ctrl: true }), false, 'mod+z'],
    ['the Windows key with Z', ev('KeyZ', { meta: true }), false, null],
    ['Shift+Alt+Left in either order', ev('ArrowLeft', { shift: true, alt: true }), false, 'alt+shift+left'],
    ['Shift with the slash key, typing ?', ev('Slash', { shift: true }, '?'), true, 'shift+/'],
    ['a letter by its position, not the character', ev('KeyQ', {}, 'a'), false, 'q'],
    ['Enter by its key value', ev('Enter', {}, 'Enter'), false, 'enter'],
    ['a key that is not bindable', ev('F5', {}, 'F5'), false, null],
  ])('%s', (_n, e, mac, want) => {
    expect(keyFromEvent(e, mac)).toBe(want);
  });

  // Modifier order counts: shift+alt+left fails because only alt+shift is listed. '+z' fails
  // because its plus sits at index 0, leaving no modifier before it.
  it.each([
    ['z', true], ['mod+alt+shift+x', true], ['shift+alt+left', false], ['mod+shift+alt+x', false], ['+z', false], ['mod+f5', false], ['ctrl+z', false],
  ])('isBindingKey(%s) is %s', (k, ok) => {
    expect(isBindingKey(k)).toBe(ok);
  });

  it.each([
    ['mod+shift+z', '⌘⇧Z', 'Ctrl+Shift+Z'], ['alt+left', '⌥←', 'Alt+←'], ['escape', 'Esc', 'Esc'], ['backspace', '⌫', '⌫'], ['shift+/', '⇧/', 'Shift+/'],
  ])('%s reads %s on a Mac and %s elsewhere', (k, mac, other) => {
    expect([keyLabel(k, true), keyLabel(k, false)]).toEqual([mac, other]);
  });

  // The iPad case has an empty platform string, which must fall through to the user agent.
  it('tells a Mac from its platform text, else its user agent', () => {
    expect([detectMac({ platform: 'MacIntel' }), detectMac({ platform: '', userAgent: 'Mozilla (iPad)' }), detectMac({ platform: 'Win32' }), detectMac(undefined)])
      .toEqual([true, true, false, false]);
  });
});

describe('stored bindings', () => {
  // Answers every storage key with the same text, so a case controls exactly what is parsed.
  const store = (text: string | null) => ({ getItem: () => text });
  // In the last row only ['x', 'split'] survives: two entries have modifiers out of order, one
  // names an unknown command and one has three items. Its customized value of 1 is read as true.
  it.each([
    ['nothing stored', null, DEFAULT_KEYBINDINGS.length, false],
    ['unreadable text', '{nope', DEFAULT_KEYBINDINGS.length, false],
    ['a record without entries', JSON.stringify({ version: 1 }), DEFAULT_KEYBINDINGS.length, false],
    ['an empty record unbinds everything', JSON.stringify({ version: 1, customized: true, entries: [] }), 0, true],
    ['bad entries are skipped one by one', JSON.stringify({ version: 1, customized: 1, entries: [['x', 'split'], ['shift+alt+left', 'split'], ['y', 'nope'], ['mod+shift+alt+x', 'undo'], ['z', 'undo', 3]] }), 1, true],
  ])('%s', (_n, text, size, customized) => {
    const b = loadKeybindings(store(text));
    expect([b.map.size, b.customized]).toEqual([size, customized]);
  });

  it('has 29 default keys, a later entry for a key replacing an earlier one', () => {
    expect(DEFAULT_KEYBINDINGS).toHaveLength(29);
    // Both entries are valid, so the Map keeps the second command for x. A version given as a
    // string rejects the whole record.
    expect([...parseKeybindings({ version: 1, entries: [['x', 'split'], ['x', 'undo']] })!.map]).toEqual([['x', 'undo']]);
    expect(parseKeybindings({ version: '1', entries: [] })).toBeNull();
  });
});

describe('changing bindings', () => {
  // Clearing storage alone would leave the previous test's bindings in memory, so the reset is
  // needed too.
  beforeEach(() => { localStorage.clear(); resetKeybindings(); });

  it('refuses a key another command holds, then binds it once freed, storing the whole record', () => {
    expect(conflictOf('n', 'split')).toBe('toggle-snapping');
    expect(bindKey('split', 'n')).toBe(false);
    expect(isCustomized()).toBe(false);
    unbindKey('n');
    // Passing 's' as the replaced key drops it, which is why split ends with only 'n'.
    expect(bindKey('split', 'n', 's')).toBe(true);
    expect(keysFor('split')).toEqual(['n']);
    const stored = JSON.parse(localStorage.getItem(KEYBINDINGS_STORAGE_KEY)!);
    expect(stored).toMatchObject({ version: 1, customized: true });
    expect(stored.entries).toContainEqual(['n', 'split']);
    expect(keysFor('toggle-snapping')).toEqual([]);
    // Rereading from storage shows the change was written and not just held in memory.
    reloadKeybindings();
    expect(keysFor('split')).toEqual(['n']);
  });

  it('binding the key being replaced marks the bindings customized; a reset removes the record', () => {
    // The key is deleted and set again for the same command, so no binding differs, yet the change
    // still counts as customized.
    expect(bindKey('split', 's', 's')).toBe(true);
    expect(isCustomized()).toBe(true);
    resetKeybindings();
    expect([isCustomized(), localStorage.getItem(KEYBINDINGS_STORAGE_KEY)]).toEqual([false, null]);
  });
});

describe('the dispatcher', () => {
  const removals: (() => void)[] = [];
  // splice(0) empties the list while returning its contents, so no removal is called again after a
  // later test.
  afterEach(() => { removals.splice(0).forEach((r) => r()); document.body.innerHTML = ''; });
  beforeEach(() => { localStorage.clear(); resetKeybindings(); });

  function count(id: Parameters<typeof registerCommand>[0]) {
    // An object, so the caller sees later increments; a returned number would stay at 0.
    const calls = { n: 0 };
    removals.push(registerCommand(id, () => { calls.n++; }));
    return calls;
  }
  const key = (code: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) => {
    // Without cancelable, preventDefault has no effect and the defaultPrevented checks could not
    // pass.
    const e = new KeyboardEvent('keydown', { code, cancelable: true, ...init });
    // The event is never dispatched through the DOM, so its target would be null; an own property
    // supplies one.
    Object.defineProperty(e, 'target', { value: target });
    return e;
  };

  it.each([[true, 'metaKey'], [false, 'ctrlKey']] as const)('runs undo for the platform’s own modifier (Mac: %s)', (mac, mod) => {
    const undo = count('undo');
    const e = key('KeyZ', { [mod]: true });
    expect(dispatchKey(e, mac)).toBe(true);
    expect([undo.n, e.defaultPrevented]).toEqual([1, true]);
    const other = key('KeyZ', { [mod === 'metaKey' ? 'ctrlKey' : 'metaKey']: true });
    expect(dispatchKey(other, mac)).toBe(false);
    expect(other.defaultPrevented).toBe(false);
  });

  it('repeats only repeatable commands; Escape acts once per press', () => {
    const frame = count('frame-back');
    const split = count('split');
    const esc = count('deselect-all');
    dispatchKey(key('ArrowLeft'), false);
    dispatchKey(key('ArrowLeft', { repeat: true }), false);
    dispatchKey(key('KeyS'), false);
    // A held S does not split again, but its default action is still prevented.
    const held = key('KeyS', { repeat: true });
    dispatchKey(held, false);
    dispatchKey(key('Escape', { key: 'Escape' }), false);
    dispatchKey(key('Escape', { key: 'Escape', repeat: true }), false);
    expect([frame.n, split.n, esc.n, held.defaultPrevented]).toEqual([2, 1, 1, true]);
  });

  it('stays quiet in text fields, under a dialog, and for keys with no command or no handler', () => {
    const split = count('split');
    const input = document.createElement('input');
    expect(dispatchKey(key('KeyS', {}, input), false)).toBe(false);
    pushModal();
    expect(dispatchKey(key('KeyS'), false)).toBe(false);
    popModal();
    // The extra pop checks that the depth stops at zero.
    popModal();
    const dialog = document.createElement('dialog');
    dialog.setAttribute('open', '');
    document.body.append(dialog);
    expect(dispatchKey(key('KeyS'), false)).toBe(false);
    dialog.remove();
    // X has no default binding, so the event is left untouched for the page.
    const x = key('KeyX');
    expect([dispatchKey(x, false), x.defaultPrevented]).toEqual([false, false]);
    expect(dispatchKey(key('KeyS'), false)).toBe(true);
    expect(split.n).toBe(1);
    expect(runCommand('go-end')).toBe(false);
  });

  it('runs every handler over a copy, so a handler may remove itself', () => {
    const seen: string[] = [];
    // The first run reaches both handlers even though this one removes itself midway; the second
    // run reaches only the other, giving a, b, b.
    const off = registerCommand('redo', () => { seen.push('a'); off(); });
    removals.push(registerCommand('redo', () => seen.push('b')));
    runCommand('redo');
    runCommand('redo');
    expect(seen).toEqual(['a', 'b', 'b']);
  });
});
