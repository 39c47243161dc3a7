import { describe, expect, it } from 'vitest';
import type { Root } from 'hast';
import { animateWords, WORD_FADE_MS } from './mdtree.ts';

const paragraph = (words: number, from = 0): Root => ({
  type: 'root',
  children: [{ type: 'element', tagName: 'p', properties: {}, children: [{ type: 'text', value: Array.from({ length: words }, (_, k) => `w${from + k}`).join(' ') }] }],
});

/** Each fading span of a drawn tree: its text and its delay, or "shown" for words drawn without a fade. */
function runs(tree: Root): [string, string][] {
  const out: [string, string][] = [];
  const walk = (node: any) => {
    if (node.type === 'element' && node.properties?.className?.includes('md-word')) {
      out.push([node.children[0].value, node.properties.className.includes('md-word-shown') ? 'shown' : node.properties.style]);
      return;
    }
    for (const child of node.children ?? []) walk(child);
  };
  walk(tree);
  return out;
}

/** The text of a drawn tree, spans and all. */
function textOf(node: any): string {
  return node.type === 'text' ? node.value : (node.children ?? []).map(textOf).join('');
}

describe('animateWords', () => {
  it('fades the words first drawn together as one span, each later lot as its own, and keeps that on a redraw', () => {
    const memory: number[] = [];
    const flood = paragraph(1_000);
    animateWords(flood, memory, 1_000);
    expect(runs(flood)).toEqual([[Array.from({ length: 1_000 }, (_, k) => `w${k}`).join(' '), 'animation-delay:0ms']]);

    // 100 ms on, the same words and ten new ones: the first lot runs on, the new ones start theirs
    const more = paragraph(1_010);
    animateWords(more, memory, 1_100);
    expect(runs(more).map(([words, delay]) => [words.split(' ').length, delay])).toEqual([
      [1_000, 'animation-delay:-100ms'],
      [10, 'animation-delay:0ms'],
    ]);
    // the white space between two lots stays plain text, and no word is lost or doubled
    expect(textOf(more)).toBe(Array.from({ length: 1_010 }, (_, k) => `w${k}`).join(' '));

    // once a lot's fade is over it runs no animation; the newest still fades
    const later = paragraph(1_011);
    animateWords(later, memory, 1_000 + WORD_FADE_MS);
    expect(runs(later).map(([, delay]) => delay)).toEqual(['shown', 'animation-delay:-220ms', 'animation-delay:0ms']);
  });

  it('leaves an ordinary pace alone: each word fades from when it was first drawn', () => {
    const memory: number[] = [];
    for (let n = 1; n <= 5; n++) {
      const tree = paragraph(n);
      animateWords(tree, memory, n * 100);
      const got = runs(tree);
      expect(got).toHaveLength(n);
      expect(got[n - 1]).toEqual([`w${n - 1}`, 'animation-delay:0ms']);
      expect(got[0][1]).toBe(n * 100 - 100 >= WORD_FADE_MS ? 'shown' : `animation-delay:${100 - n * 100}ms`);
    }
  });

  it('splits a lot at the edges of elements and never inside code', () => {
    const tree: Root = {
      type: 'root',
      children: [{
        type: 'element', tagName: 'p', properties: {},
        children: [
          { type: 'text', value: 'keep ' },
          { type: 'element', tagName: 'strong', properties: {}, children: [{ type: 'text', value: 'the harbour' }] },
          { type: 'text', value: ' at ' },
          { type: 'element', tagName: 'code', properties: {}, children: [{ type: 'text', value: 'a.mov b' }] },
          { type: 'text', value: ' dawn' },
        ],
      }],
    };
    animateWords(tree, [], 50);
    expect(runs(tree)).toEqual([
      ['keep', 'animation-delay:0ms'],
      ['the harbour', 'animation-delay:0ms'],
      ['at', 'animation-delay:0ms'],
      ['dawn', 'animation-delay:0ms'],
    ]);
    expect(textOf(tree)).toBe('keep the harbour at a.mov b dawn');
  });
});
