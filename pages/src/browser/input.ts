// The pane's events as the guest's input: modifier bits, buttons and the point in the guest's view.
import type { BrowseInput } from '@zv/contracts';

interface Modified {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

/** Alt 1, Control 2, Meta 4, Shift 8. */
export function modifierBits(e: Modified): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

const BUTTONS = ['left', 'middle', 'right'] as const;

export function buttonName(button: number): 'left' | 'middle' | 'right' {
  return BUTTONS[button] ?? 'left';
}

/** A point of the shown picture in the guest view's pixels, given the picture's box and the guest's size. */
export function guestPoint(clientX: number, clientY: number, box: { left: number; top: number; width: number; height: number }, size: { width: number; height: number }): { x: number; y: number } {
  const sx = box.width > 0 ? size.width / box.width : 1;
  const sy = box.height > 0 ? size.height / box.height : 1;
  return { x: Math.round((clientX - box.left) * sx), y: Math.round((clientY - box.top) * sy) };
}

/** A key press the guest should get as a key; null when the text field's IME or paste handles it instead. */
export function keyInput(action: 'down' | 'up', e: Modified & { key: string; code: string; isComposing: boolean }): BrowseInput | null {
  if (e.isComposing || e.key === 'Process' || e.key === 'Dead' || e.key === 'Unidentified' || e.key === '') return null;
  // Pasting reads the window's clipboard, which the guest's browser cannot see: the paste sends the text instead.
  if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'v') return null;
  return { type: 'key', action, key: e.key, code: e.code, modifiers: modifierBits(e) };
}
