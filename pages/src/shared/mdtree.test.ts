/*
 * Drives animateWords with small hand-built trees and a made-up clock, then reads back the spans
 * it left in each tree. A memory array handed from one call to the next plays the part of a
 * message redrawn as its text grows, so the calls must run in order with rising times. Every draw
 * gets a new tree, because the call changes the tree it is given and only the memory carries over.
 * The table cases need a single draw each and seed the memory by hand instead.
 */
import { describe, expect, it } from 'vitest';
import type { Root } from 'hast';
import { animateWords, WORD_FADE_MS } from './mdtree.ts';

const paragraph = (words: number, from = 0): Root => ({
  type: 'root',
  children: [{ type: 'element', tagName: 'p', properties: {}, children: [{ type: 'text', value: Array.from({ length: words }, (_, k) => `w${from + k}`).join(' ') }] }],
});

/** Each fading span of a drawn tree: its text and its delay, or "shown" for words drawn without a fade. */
function runs(tree: Root): [string, string][] {
  // The walk returns at a md-word span without going inside, so a bold or link taken in whole is
  // reported once, as part of its run.
  const out: [string, string][] = [];
  const walk = (node: any) => {
    if (node.type === 'element' && node.properties?.className?.includes('md-word')) {
      out.push([textOf(node), node.properties.className.includes('md-word-shown') ? 'shown' : node.properties.style]);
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
    // Shared by the three draws below: it keeps 1000 for the first thousand words, 1100 for the
    // next ten and 1320 for the last.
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
    // At 1320 the first lot's delay is 1000 - 1320 = -320, exactly the fade length, which already
    // counts as over; the second lot has 1100 - 1320 = -220 and keeps fading.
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
      // The first word was drawn at 100, so at n = 4 its delay is -300 and it still fades, while
      // at n = 5 it is -400 and the span is only marked as shown.
      expect(got[0][1]).toBe(n * 100 - 100 >= WORD_FADE_MS ? 'shown' : `animation-delay:${100 - n * 100}ms`);
    }
  });

  const text = (value: string): any => ({ type: 'text', value });
  const el = (tagName: string, ...children: any[]): any => ({ type: 'element', tagName, properties: {}, children });
  const line = (...children: any[]): Root => ({ type: 'root', children: [el('p', ...children)] });
  /** Each fading span's text, and the tags of the elements it took in whole. */
  const shape = (tree: Root) => {
    const out: [string, string[], string][] = [];
    const walk = (node: any) => {
      if (node.type === 'element' && node.properties?.className?.includes('md-word')) {
        // A span whose fade is over has no style at all, hence the fallback.
        out.push([textOf(node), node.children.filter((c: any) => c.type === 'element').map((c: any) => c.tagName), node.properties.style ?? 'shown']);
        return;
      }
      for (const child of node.children ?? []) walk(child);
    };
    walk(tree);
    return out;
  };

  // Each row gives a name, a tree, the memory before the draw, the expected spans and the word
  // count. An empty memory makes all words new at 1000; [900, 900] makes the first two 100 ms old,
  // so a bold holding words two and three has mixed times. Words in code are not counted: the
  // first row has six.
  it.each([
    [
      'one lot runs across bold and a link, and stops at code, which never fades',
      line(text('keep '), el('strong', text('the harbour')), text(' at '), el('code', text('a.mov b')), text(' dawn '), el('a', text('here'))),
      [],
      [['keep the harbour at', ['strong'], 'animation-delay:0ms'], ['dawn here', ['a'], 'animation-delay:0ms']],
      6,
    ],
    [
      'a bold drawn over two moments is split inside, and the lots around it stop at its edges',
      line(text('one '), el('strong', text('two three')), text(' four')),
      [900, 900],
      [['one', [], 'animation-delay:-100ms'], ['two', [], 'animation-delay:-100ms'], ['three', [], 'animation-delay:0ms'], ['four', [], 'animation-delay:0ms']],
      4,
    ],
    [
      'an emphasis holding code is split, so the code stays unfaded',
      line(text('see '), el('em', text('the '), el('code', text('x')), text(' file'))),
      [],
      [['see', [], 'animation-delay:0ms'], ['the', [], 'animation-delay:0ms'], ['file', [], 'animation-delay:0ms']],
      3,
    ],
    [
      'a list item is a line of its own: a lot stops at its edge',
      { type: 'root', children: [el('ul', el('li', text('one '), el('em', text('two'))), el('li', text('three')))] } as Root,
      [],
      [['one two', ['em'], 'animation-delay:0ms'], ['three', [], 'animation-delay:0ms']],
      3,
    ],
  ] as const)('%s', (_, tree, memory, expected, words) => {
    // Taken before the draw, which rewrites the tree in place.
    const before = textOf(tree);
    // The memory is copied because animateWords writes first-drawn times into the array it gets.
    const count = animateWords(tree as Root, [...memory], 1_000);
    expect(shape(tree as Root)).toEqual(expected);
    expect(textOf(tree)).toBe(before);
    expect(count).toBe(words);
  });
});
