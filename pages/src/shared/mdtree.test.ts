import { describe, expect, it } from 'vitest';
import type { Root } from 'hast';
import { animateWords, FADING_WORDS_MAX, WORD_FADE_MS } from './mdtree.ts';

const paragraph = (words: number, from = 0): Root => ({
  type: 'root',
  children: [{ type: 'element', tagName: 'p', properties: {}, children: [{ type: 'text', value: Array.from({ length: words }, (_, k) => `w${from + k}`).join(' ') }] }],
});

/** The delays of a drawn tree's words, or "shown" for a word drawn without a fade. */
function fades(tree: Root): string[] {
  const out: string[] = [];
  const walk = (node: any) => {
    if (node.type === 'element' && node.properties?.className?.includes('md-word')) {
      out.push(node.properties.className.includes('md-word-shown') ? 'shown' : node.properties.style);
      return;
    }
    for (const child of node.children ?? []) walk(child);
  };
  walk(tree);
  return out;
}

describe('animateWords', () => {
  it('fades at most FADING_WORDS_MAX words at once, draws the rest as faded in, and keeps that on a redraw', () => {
    const memory: number[] = [];
    const flood = paragraph(FADING_WORDS_MAX + 50);
    animateWords(flood, memory, 1_000);
    const first = fades(flood);
    expect(first.slice(0, FADING_WORDS_MAX).every((f) => f === 'animation-delay:0ms')).toBe(true);
    expect(first.slice(FADING_WORDS_MAX)).toEqual(Array(50).fill('shown'));

    // 100 ms on, the same words and ten new ones: the fading ones run on, the new ones wait for room
    const more = paragraph(FADING_WORDS_MAX + 60);
    animateWords(more, memory, 1_100);
    const second = fades(more);
    expect(second[0]).toBe('animation-delay:-100ms');
    expect(second.slice(FADING_WORDS_MAX)).toEqual(Array(60).fill('shown'));

    // once those fades are over, new words fade again and the old ones run no animation
    const later = paragraph(FADING_WORDS_MAX + 61);
    animateWords(later, memory, 1_000 + WORD_FADE_MS);
    const third = fades(later);
    expect(third[0]).toBe('shown');
    expect(third[FADING_WORDS_MAX + 60]).toBe('animation-delay:0ms');
  });

  it('leaves an ordinary pace alone: each word fades from when it was first drawn', () => {
    const memory: number[] = [];
    for (let n = 1; n <= 5; n++) {
      const tree = paragraph(n * 3);
      animateWords(tree, memory, n * 100);
      const got = fades(tree);
      expect(got.slice(-3)).toEqual(Array(3).fill('animation-delay:0ms'));
      expect(got[0]).toBe(n * 100 - 100 >= WORD_FADE_MS ? 'shown' : `animation-delay:${100 - n * 100}ms`);
    }
  });
});
