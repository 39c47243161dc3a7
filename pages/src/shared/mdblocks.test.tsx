/*
 * Checks that Markdown drawn piece by piece while it streams ends up the same as that text drawn
 * in one go, and that finished parts are not drawn again. The helper streamed() feeds growing
 * prefixes to Prose under fake timers, whole() draws the full text at once, and the tests compare
 * the HTML of the two. Further tests hold on to DOM nodes, or count calls to a spied element
 * renderer, to see what is reused. The splitter is also tested by itself, each result being handed
 * to the next call because it goes on from the previous split.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { isSettledKept, MARKDOWN_ELEMENTS, Prose } from './markdown.tsx';
import { NO_BLOCKS, splitBlocks, type Blocks } from './mdblocks.ts';
import { WORD_FRESH_MS } from './mdtree.ts';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// Texts whose later lines change how earlier ones read, or that hold blank lines inside one block.
const TRICKY: ReadonlyArray<[string, string]> = [
  ['a loose list continuing after a blank line', '- one\n\n- two\n\n- three\n\nAfter the list.\n\n1. first\n\n2. second\n'],
  ['an ordered list whose next item starts late', 'Intro.\n\n1. a\n\n2\n\n3. c\n\nEnd.'],
  ['a list item with a second paragraph', '- item\n\n  more of the item\n\n- next\n\nout'],
  ['fenced code with blank lines, closed later', 'Before.\n\n```js\nconst a = 1;\n\n\nconst b = 2;\n```\n\nAfter.\n\n~~~\nx\n\ny\n~~~\n'],
  ['a fence that never closes', 'Text.\n\n```\nopen\n\nstill code'],
  ['a table growing row by row', 'Lead.\n\n| a | b |\n| --- | --- |\n| 1 | 2 |\n| 3 | 4 |\n\nAfter the table.\n\n| solo |\n| --- |\n'],
  ['setext headings', 'Title\n=====\n\nBody text.\n\nSub\n---\n\nMore.\n\n---\n\nend'],
  ['reference links defined later', 'See [the docs][d] and [home].\n\nMore text.\n\n[d]: https://example.test/docs\n[home]: https://example.test/'],
  ['a footnote', 'A claim.[^1]\n\nOther text.\n\n[^1]: The source.\n'],
  ['raw HTML holding Markdown across blank lines', '<details>\n<summary>More</summary>\n\nInside **bold**.\n\n</details>\n\nAfter.\n\n<div>\n\nin div\n\n</div>\n'],
  ['an HTML comment with blank lines', 'a\n\n<!-- note\n\nstill note -->\n\nb'],
  ['block quotes and alerts', '> [!NOTE]\n> Noted.\n\n> plain quote\nlazy line\n\n> second\n\ntext'],
  ['indented code after a paragraph', 'Para.\n\n    code one\n\n    code two\n\nback'],
  ['headings, rules and a task list', '# One\n\ntext\n\n***\n\n- [x] done\n- [ ] open\n\n## Two'],
  ['hard breaks and inline marks', 'line one\nline two **bold\nstill** end\n\n*a* `b` ~~c~~ https://example.test'],
  ['list items after other blocks: a fence of spaced code, and text indented too far', 'One.\n\nTwo.\n\nThree.\n\n1. ```\n         spaced code\n   ```\n\n2.      Use **bold** here\n\nend'],
];

/** Draws `text` streamed in the given cuts, then finished, and answers the page as it ends. */
function streamed(text: string, cuts: readonly number[]): string {
  // Mounting empty and live first makes every character arrive as an update of the same mounted
  // view, the way a stream delivers it.
  const view = render(<Prose text="" live />);
  for (const cut of cuts) {
    view.rerender(<Prose text={text.slice(0, cut)} live />);
    // Moves the faked clock between cuts, so words from different cuts arrive at different times.
    // The caller must have fake timers installed.
    act(() => vi.advanceTimersByTime(5));
  }
  // The full text is drawn live once before the stream ends, so the cuts need not reach the end of
  // the text, and ending the stream changes the live flag alone.
  view.rerender(<Prose text={text} live />);
  view.rerender(<Prose text={text} live={false} />);
  act(() => vi.advanceTimersByTime(2_000));
  // Read before the unmount, which empties the container.
  const html = view.container.innerHTML;
  view.unmount();
  return html;
}

function whole(text: string): string {
  const view = render(<Prose text={text} />);
  const html = view.container.innerHTML;
  view.unmount();
  return html;
}

describe('drawing a streamed text block by block', () => {
  // The clock readings are faked along with the timeouts, so advancing time both fires timers and
  // ages the words by the same amount.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] }));

  // Each text is drawn once per character and once per cut point: CPU-bound, several times slower on a busy machine.
  it.each(TRICKY)('%s ends the same as the text drawn whole, whatever the deltas', (_, text) => {
    const expected = whole(text);
    // Every prefix length from 1 to the full length: a text of three characters gives 1, 2, 3.
    const every = Array.from({ length: text.length }, (_, i) => i + 1);
    expect(streamed(text, every)).toBe(expected);
    // Cuts at 7, 14, 21 and so on make larger deltas, in which a marker and the text it governs
    // can arrive together.
    expect(streamed(text, every.filter((i) => i % 7 === 0))).toBe(expected);
    // One cut at each place: what was finished before it must still be right after the rest arrives.
    for (let i = 1; i < text.length; i++) expect(streamed(text, [i])).toBe(expected);
  }, 60_000);

  it.each(TRICKY)('%s reads, at every point of the stream, as the text so far drawn whole', (_, text) => {
    // The fading spans aside, each frame of the stream is the text that has arrived, drawn as a whole.
    const unfaded = (html: string) => {
      const box = document.createElement('div');
      box.innerHTML = html;
      // querySelectorAll gives a static list, so replacing spans while looping over it skips none
      // of them.
      for (const span of box.querySelectorAll('.md-word')) span.replaceWith(...span.childNodes);
      box.normalize();
      return box.innerHTML;
    };
    const view = render(<Prose text="" live />);
    // Cuts fall at 1, 4, 7 and so on, so the full length may not be among them; the test before
    // this one covers the end state.
    for (let cut = 1; cut <= text.length; cut += 3) {
      view.rerender(<Prose text={text.slice(0, cut)} live />);
      act(() => vi.advanceTimersByTime(5));
      const live = view.container.querySelector('.prose')!.innerHTML;
      // whole() returns the wrapper as well, while the live side is read from inside it. The g
      // flag lets one pattern strip both the opening tag at the start and the closing tag at the
      // very end; inner closing tags stay.
      expect(unfaded(live)).toBe(whole(text.slice(0, cut)).replace(/^<div class="prose">|<\/div>$/g, ''));
    }
    view.unmount();
  });

  it('keeps a streamed text, once settled, drawn whole: shown anew it is the same page, not parsed again', () => {
    const text = '# Streamed\n\nA first paragraph.\n\n- a list\n- of two\n\nThe *end* of it.';
    const settled = streamed(text, [9, 30, 50, text.length]);
    // Asked before whole() draws this text, so that the streamed drawing is what has to have kept
    // it.
    expect(isSettledKept(text)).toBe(true);
    expect(whole(text)).toBe(settled);
  });

  it('keeps a block\'s elements on the page while the text grows, and as its words settle', () => {
    let text = '# Head\n\nFirst paragraph.\n\n- one\n- two\n\nSecond';
    const view = render(<Prose text={text} live />);
    // The later toBe checks compare these nodes by identity, so a rebuilt element with equal
    // content would fail. By the rule in splitBlocks the heading is finished from the start,
    // whereas the list stays open until "Third" begins a second block after it.
    const [head, item] = [view.container.querySelector('h1'), view.container.querySelector('li')];
    for (const more of [' grows', ' more', '.\n\nThird', ' one.']) {
      text += more;
      view.rerender(<Prose text={text} live />);
    }
    expect(view.container.querySelector('h1')).toBe(head);
    // Settled, a block loses its fading spans and keeps its elements: the page does not build it again.
    act(() => vi.advanceTimersByTime(WORD_FRESH_MS + 1));
    // Words are drawn at a new time here, one millisecond past the fresh period. The longer string
    // is not stored in text, so the final draw below repeats it exactly and changes only the live
    // flag.
    view.rerender(<Prose text={`${text} Last.`} live />);
    expect(head!.querySelector('.md-word')).toBeNull();
    expect(view.container.querySelector('h1')).toBe(head);
    expect(view.container.querySelector('li')).toBe(item);
    view.rerender(<Prose text={`${text} Last.`} live={false} />);
    act(() => vi.advanceTimersByTime(2_000));
    expect(view.container.querySelector('.md-word')).toBeNull();
    expect(view.container.querySelector('li')).toBe(item);
  });

  it('stops fading a finished block once its words are old, and fades the words still arriving', () => {
    const view = render(<Prose text={'Old words here.\n\nNext para.\n\nNew'} live />);
    act(() => vi.advanceTimersByTime(WORD_FRESH_MS + 1));
    view.rerender(<Prose text={'Old words here.\n\nNext para.\n\nNew words'} live />);
    const [first, second, third] = [...view.container.querySelectorAll('p')];
    expect(first.querySelector('.md-word')).toBeNull();
    expect(second.querySelector('.md-word')).toBeNull();
    // "New" was there before the clock moved, so its fade is over and it has no delay; "words" has
    // just arrived, so its fade starts at 0ms.
    expect([...third.querySelectorAll('.md-word')].map((w) => [w.textContent, (w as HTMLElement).style.animationDelay])).toEqual([
      ['New', ''],
      ['words', '0ms'],
    ]);
    // the word whose fade is over keeps its span, without an animation
    expect(third.querySelector('.md-word')!.classList.contains('md-word-shown')).toBe(true);
  });
});

describe('drawing only what changed', () => {
  it('draws a block once while a later one grows, and keeps its page once it is finished', () => {
    // The spy still calls the real renderer. It is set before the first render, so the single call
    // expected below includes that first drawing.
    const lists = vi.spyOn(MARKDOWN_ELEMENTS as { ol: (props: object) => unknown }, 'ol');
    // The list is still open (the last two blocks are) while the paragraph after it grows.
    let text = '1. first item\n\nTail';
    const view = render(<Prose text={text} live />);
    const list = view.container.querySelector('ol');
    text += ' grows';
    view.rerender(<Prose text={text} live />);
    // The first p is the tail paragraph, because a tight list puts no p inside its items.
    const tail = view.container.querySelectorAll('p')[0];
    for (const more of [' more', '.\n\nThird', ' one.', '\n\nFourth', '\n\nFifth']) {
      text += more;
      view.rerender(<Prose text={text} live />);
    }
    expect(lists).toHaveBeenCalledTimes(1);
    expect(view.container.querySelector('ol')).toBe(list);
    // The paragraph was open, then finished: the same element all along.
    expect(view.container.querySelectorAll('p')[0]).toBe(tail);
    expect(tail.textContent).toBe('Tail grows more.');
    lists.mockRestore();
  });
});

describe('splitBlocks', () => {
  // Feeds growing prefixes, each call receiving the previous result. The bound of length plus step
  // makes the last slice cover the whole text: length 10 with step 7 gives 7, then 14, which slice
  // clamps to 10.
  const grow = (text: string, step: number): Blocks => {
    let blocks = NO_BLOCKS;
    for (let i = step; i < text.length + step; i += step) blocks = splitBlocks(text.slice(0, i), blocks);
    return blocks;
  };

  it.each([1, 13, 700])('keeps all but the last block of a long answer finished, growing by %i, and loses no text', (step) => {
    const part = '## Scene\n\nThe **harbour** at dawn.\n\n- b-roll: `a.mov`\n- music: bed\n\n```json\n{ "a": 1 }\n```\n\n| a | b |\n| --- | --- |\n| 1 | 2 |\n\n';
    const text = part.repeat(40);
    const blocks = grow(text, step);
    // The invariant of a split: finished sources joined, plus the text from open onwards, give
    // back the input exactly.
    expect(blocks.done.join('') + text.slice(blocks.open)).toBe(text);
    // The last table stays open despite its blank line, because a block is judged only when
    // another one starts after it.
    expect(text.slice(blocks.open)).toBe('| a | b |\n| --- | --- |\n| 1 | 2 |\n\n');
  });

  it.each([
    ['a paragraph ended by a blank line', 'a\n\nb', 'b'],
    ['a closed fence, a heading and a rule', '```\nx\n```\n\n# h\n\n***\n\nb', 'b'],
    ['a paragraph the next line runs on from', 'a\nb', 'a\nb'],
    ['a paragraph a heading follows at once', 'a\n# h', 'a\n# h'],
    ['a list, which a later indented line can join', '- a\n\nb', '- a\n\nb'],
    ['a quote', '> q\n\nb', '> q\n\nb'],
  ])('leaves open after %s what later text can still change', (_, text, open) => {
    // Growing by one character and arriving in a single call must leave the same rest. For "a", a
    // blank line and "b", the paragraph is closed by the blank line, so open is 3 and "b" remains.
    for (const step of [1, text.length]) expect(text.slice(grow(text, step).open)).toBe(open);
  });

  it.each([
    ['a reference definition', 'a\n\nb\n\nc\n\n[x]: /y'],
    ['a footnote definition', 'a\n\nb\n\nc\n\n[^1]: note'],
    ['an element left open', '<div>\n\na\n\nb\n\nc'],
  ])('keeps a text with %s as one open block', (_, text) => {
    // In the definition cases, earlier calls have already finished some blocks; once the colon
    // after the bracket arrives, the split drops them and returns to 0. In the last case the
    // unclosed div keeps the depth at 1, so no block end is accepted.
    expect(grow(text, 1)).toMatchObject({ done: [], open: 0 });
  });

  it('starts again when the text changed rather than grew', () => {
    const first = splitBlocks('a\n\nb\n\nc\n\nd');
    // The blocks start at 0, 3, 6 and 9. One call finishes the first three, so they form a single
    // source instead of three.
    expect(first).toMatchObject({ done: ['a\n\nb\n\nc\n\n'], open: 9 });
    // The new text does not start with the previous one, so the old split is dropped; going on
    // from offset 9 would lie past the end of this 7-character text.
    expect(splitBlocks('x\n\nb\n\nc', first)).toMatchObject({ done: ['x\n\nb\n\n'], open: 6 });
  });
});

describe('the word fade', () => {
  it('keeps its animation events from the page, and lets other animations’ through', () => {
    const heard = vi.fn();
    const view = render(
      <div onAnimationEnd={(e) => heard((e.target as HTMLElement).className)}>
        <Prose text="Fresh words" live />
        <span className="other" />
      </div>,
    );
    const word = view.container.querySelector('.md-word')!;
    act(() => {
      // The event has to bubble, since the handler sits on an ancestor of both targets.
      word.dispatchEvent(new Event('animationend', { bubbles: true }));
      view.container.querySelector('.other')!.dispatchEvent(new Event('animationend', { bubbles: true }));
    });
    expect(heard.mock.calls).toEqual([['other']]);
  });
});

describe('drawing a finished block', () => {
  it('draws it once: later deltas neither parse nor draw it again', () => {
    const lists = vi.spyOn(MARKDOWN_ELEMENTS as { ol: (props: object) => unknown }, 'ol');
    // Two blocks follow the list here, so it is already finished at the first draw, unlike the
    // list in the earlier test, which starts open.
    const head = '1. first item\n\nAfter the list.\n\n';
    let text = `${head}Tail`;
    const view = render(<Prose text={text} live />);
    for (const more of [' grows', ' more', '.\n\nThird', ' one.', '\n\nFourth', '\n\nFifth']) {
      text += more;
      view.rerender(<Prose text={text} live />);
    }
    expect(lists).toHaveBeenCalledTimes(1);
    lists.mockRestore();
  });
});
