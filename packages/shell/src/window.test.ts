// Cutting a long message into the pieces the window's protocol calls carry.
import { describe, expect, it } from 'vitest';
import { splitText } from './window.ts';

describe('splitText', () => {
  // 'ab😀' is four code units, so a size of 3 would cut the pair: the first piece stops at 'ab' and
  // the next is '😀a'.
  it.each<[string, string, number]>([
    ['plain text', 'abcdefghij'.repeat(10), 7],
    ['a pair of surrogates on every boundary', 'ab😀'.repeat(50), 3],
    ['pairs only', '😀'.repeat(40), 5],
    ['text shorter than a piece', 'short', 64],
  ])('%s joins back whole, no piece longer than asked or ending inside a pair', (_what, text, size) => {
    const parts = splitText(text, size);
    expect(parts.join('')).toBe(text);
    for (const p of parts) {
      expect(p.length).toBeGreaterThan(0);
      expect(p.length).toBeLessThanOrEqual(size);
      // 0xd800 to 0xdbff is the first half of a pair; ending on it would mean a split.
      expect(p.charCodeAt(p.length - 1) >= 0xd800 && p.charCodeAt(p.length - 1) <= 0xdbff).toBe(false);
    }
  });
});
