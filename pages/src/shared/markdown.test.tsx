/*
 * Checks how Markdown text becomes page elements, from alerts, lists, tables and code to images
 * and details blocks. Most tests draw a short text through Prose and query the resulting DOM;
 * others call the helpers directly. Several groups depend on state that outlives one drawing: the
 * highlight cache, the kept settled drawings and the document root's colour scheme. The live
 * animation tests redraw the same mounted view under a fake clock, since they compare one drawing
 * with the next. The last group feeds in text that is very deep or very long and expects plain
 * drawing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import rehypeRaw from 'rehype-raw';
import rehypeSanitize from 'rehype-sanitize';
import {
  CodeBlock, csvCell, htmlStage, isSettledKept, MARKDOWN_ELEMENTS, MARKDOWN_TRANSFORMS, needsHtmlParser, Prose, SANITIZE_SCHEMA, SETTLED_CACHE_SIZE,
  settledDrawing, textOfChildren, urlTransform, useColorScheme,
} from './markdown.tsx';
import { codeLanguage, codeTitle, HIGHLIGHT_CACHE, HIGHLIGHT_CACHE_SIZE, highlightKey, putHighlight } from './highlight.ts';

// Fake timers and a stubbed navigator would otherwise reach the next test. The drawn trees are
// unmounted first, while the timers and globals they ran with are still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Each call mounts a container of its own, so a test that draws twice and searches the whole
 * document has to clean up in between.
 */
const draw = (text: string, live = false) => render(<Prose text={text} live={live} />).container;

/**
 * The spread copies own properties only. What navigator inherits from its prototype is absent from
 * the stub, and code that reads it under this stub gets undefined.
 */
function stubClipboard() {
  const writeText = vi.fn(async (_: string) => {});
  vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
  return writeText;
}

describe('alerts', () => {
  // The marker is matched in any letter case, while the kind is reported in lower case and the
  // title is built from it: "note" gives "Note".
  it.each([
    ['a marker line and more text', '> [!note]\n> more text', 'note', 'more text'],
    ['a marker alone, an empty line and a paragraph', '> [!NOTE]\n>\n> A paragraph.', 'note', 'A paragraph.'],
    ['a warning in capitals', '> [!WARNING]\n> Careful.', 'warning', 'Careful.'],
    ['a marker followed by bold text on the next line', '> [!Tip]\n> **Use** it', 'tip', 'Use it'],
  ])('%s gives an alert box', (_, md, kind, body) => {
    const box = draw(md).querySelector('[role="note"]')!;
    expect(box.getAttribute('data-alert')).toBe(kind);
    expect(box.querySelector('.md-alert-title')!.textContent).toBe(kind[0].toUpperCase() + kind.slice(1));
    // This takes the first p in the box. An emptied marker paragraph left in front of the body
    // would fail here, above all in the row where the marker stands alone.
    expect(box.querySelector('p')!.textContent).toBe(body);
    expect(box.textContent).not.toContain('[!');
  });

  // A marker counts only when it opens the quote, has its line to itself and names a known kind.
  // Otherwise the text stays a quote.
  it.each([
    ['a marker with text on the same line', '> [!TIP] inline'],
    ['an unknown kind', '> [!INFO]\n> text'],
    ['a marker after other text', '> Look: [!NOTE]'],
  ])('%s stays an ordinary blockquote', (_, md) => {
    const c = draw(md);
    expect(c.querySelector('[role="note"]')).toBeNull();
    expect(c.querySelector('blockquote')).not.toBeNull();
  });

  it('marks inner alerts inside an outer blockquote', () => {
    const c = draw('> outer\n>\n> > [!CAUTION]\n> > inner');
    expect(c.querySelector('blockquote [role="note"]')!.getAttribute('data-alert')).toBe('caution');
  });
});

describe('lists', () => {
  it('draws task list markers hidden from assistive technology, with a check when ticked', () => {
    const c = draw('- [x] done\n- [ ] open');
    const marks = [...c.querySelectorAll('.md-check')];
    expect(marks.map((m) => m.getAttribute('data-checked'))).toEqual(['true', 'false']);
    expect(marks.every((m) => m.getAttribute('aria-hidden') === 'true')).toBe(true);
    expect(marks[0].querySelector('svg')).not.toBeNull();
    expect(marks[1].querySelector('svg')).toBeNull();
    // Task items usually come out of Markdown as checkbox inputs; here the drawn mark takes their
    // place, so no form control may remain.
    expect(c.querySelector('input')).toBeNull();
  });

  it('reads list-item text indented too far as text, and keeps a fenced block in a list item as code', () => {
    // By the CommonMark rules, six spaces after "1." would turn the text into indented code, and
    // the bold marks would show as typed. The second item's fence is indented by three to line up
    // with its text, so it stays a real code block.
    const c = draw('1.      Use **bold**\n\n2. Run\n   ```sh\n   ls\n   ```');
    const items = c.querySelectorAll('li');
    expect(items[0].querySelector('strong')!.textContent).toBe('bold');
    expect(items[0].querySelector('pre, .md-code')).toBeNull();
    expect(items[0].textContent!.trim()).toBe('Use bold');
    expect(items[1].querySelector('.md-code')!.getAttribute('data-language')).toBe('sh');
  });

  // The width is the digit count of the highest number plus one: 100 has three digits and gives
  // 4ch, 1000 gives 5ch. The first row has only three items but starts at 98, so it is the number
  // reached that counts and not the length of the list.
  it.each([
    ['98. a\n99. b\n100. c', '4ch'],
    ['1000. a', '5ch'],
    [Array.from({ length: 99 }, (_, i) => `${i + 1}. x`).join('\n'), null],
    [Array.from({ length: 100 }, (_, i) => `${i + 1}. x`).join('\n'), '4ch'],
  ])('widens the gutter of an ordered list only past two digits (%#)', (md, gutter) => {
    const ol = draw(md).querySelector('ol')!;
    // An unset property reads as the empty string, which is turned into null to match the table.
    expect(ol.style.getPropertyValue('--list-gutter') || null).toBe(gutter);
  });
});

describe('tables', () => {
  // The copy confirmation ends on a timer, which the test moves by hand instead of waiting.
  beforeEach(() => vi.useFakeTimers());

  it('copies as Markdown with its delimiter row, and as CSV with quoted cells', async () => {
    const writeText = stubClipboard();
    draw('| name | note |\n| --- | --- |\n| Ada | one, two |\n| Bo | say "hi" |');
    // Writing to the clipboard is asynchronous; the awaited act lets it finish and the button
    // redraw before the next check.
    await act(async () => fireEvent.click(screen.getByTitle('Copy as Markdown')));
    expect(writeText).toHaveBeenLastCalledWith('| name | note |\n| --- | --- |\n| Ada | one, two |\n| Bo | say "hi" |');
    await act(async () => fireEvent.click(screen.getByTitle('Copy as CSV')));
    // Only cells that need it are quoted: "one, two" for its comma, and say "hi" for its quotes,
    // which are doubled inside.
    expect(writeText).toHaveBeenLastCalledWith('name,note\nAda,"one, two"\nBo,"say ""hi"""');
    // The label gives way to the confirmation, which carries no text, and returns after 1200 ms.
    expect(screen.getByTitle('Copy as CSV').textContent).toBe('');
    act(() => vi.advanceTimersByTime(1200));
    expect(screen.getByTitle('Copy as CSV').textContent).toBe('CSV');
  });

  it('copies a header-only table with its delimiter row', async () => {
    const writeText = stubClipboard();
    draw('| a | b |\n| - | - |');
    await act(async () => fireEvent.click(screen.getByTitle('Copy as Markdown')));
    // The delimiter row is written anew with three dashes, although the source has one dash for
    // each column.
    expect(writeText).toHaveBeenCalledWith('| a | b |\n| --- | --- |');
  });

  // A comma, a quote or a line break makes a cell quoted. The line break itself is kept inside the
  // quotes.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "x"', '"say ""x"""'],
    ['two\nlines', '"two\nlines"'],
  ])('csvCell(%j) is %j', (text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });
});

describe('code blocks', () => {
  // An attribute counts only at the start or after white space, so subtitle= is not read as
  // title=, and the "=" also keeps that word from passing as a file name. A file name may not
  // begin with a dot, which rules out .hidden.py. Words such as {1-3} are skipped until one fits.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['title="a b.py"', 'a b.py'],
    ["FILE='x y.ts' extra", 'x y.ts'],
    ['filename=main.go', 'main.go'],
    ['src/app.py {1-3}', 'src/app.py'],
    ['{1-3} @scope/pkg/index.ts', '@scope/pkg/index.ts'],
    ['showLineNumbers', undefined],
    ['.hidden.py', undefined],
    ['subtitle=no.py', undefined],
  ])('codeTitle(%j) is %j', (meta, title) => {
    expect(codeTitle(meta)).toBe(title);
  });

  // Other classes around the name are ignored, and the name runs up to the first character that is
  // not a letter, digit, underscore or hyphen. Without the "language-" prefix the answer is
  // "text".
  it.each([
    [undefined, 'text'],
    ['language-ts', 'ts'],
    ['hljs language-c_sharp-x extra', 'c_sharp-x'],
    ['language-gitignore', 'ini'],
    ['lang-js', 'text'],
  ])('codeLanguage(%j) is %j', (className, language) => {
    expect(codeLanguage(className)).toBe(language);
  });

  it('keeps the fence meta as data-code-meta and names the block by its title, else its language', () => {
    const c = draw('```py title="a b.py"\nprint(1)\n```\n\n```\nplain\n```');
    const [titled, bare] = c.querySelectorAll('.md-code');
    expect(titled.querySelector('.md-code-title')!.textContent).toBe('a b.py');
    // The line break that ends the fence's content is not part of the drawn code.
    expect(titled.querySelector('code')!.textContent).toBe('print(1)');
    expect(bare.querySelector('.md-code-title')!.textContent).toBe('text');
    expect(bare.getAttribute('data-language')).toBe('text');
  });

  it('toggles wrapping and shows Copied for 1200 ms after a copy', async () => {
    vi.useFakeTimers();
    const writeText = stubClipboard();
    render(<CodeBlock code={'x = 1'} className="language-nosuchlang" />);
    const wrap = screen.getByRole('button', { name: 'Wrap lines' });
    expect(wrap.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(wrap);
    // The button's accessible name changes with its state, so it has to be looked up again under
    // the new one.
    expect(screen.getByRole('button', { name: 'Disable line wrap' }).getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('.md-code')!.getAttribute('data-wrap')).toBe('true');
    expect(screen.getByRole('toolbar', { name: 'Code block actions' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy code' })));
    expect(writeText).toHaveBeenCalledWith('x = 1');
    expect(screen.getByRole('button', { name: 'Copy code' }).textContent).toBe('Copied');
    // Together the two advances put the end of the confirmation at exactly 1200 ms: still there at
    // 1199, gone one millisecond later.
    act(() => vi.advanceTimersByTime(1199));
    expect(screen.getByRole('button', { name: 'Copy code' }).textContent).toBe('Copied');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy code' }).textContent).toBe('');
  });

  it('shows a cached block at once and highlights a new one after it has been still', async () => {
    // The key has to match the one the block builds for itself, theme included. The light theme
    // applies because the document root has no scheme set.
    const key = highlightKey('cached()', 'js', 'github-light');
    // The stored text differs on purpose from the code, so seeing CACHED proves that the HTML came
    // from the cache.
    putHighlight(key, '<pre class="shiki"><code>CACHED</code></pre>');
    render(<CodeBlock code="cached()" className="language-js" />);
    expect(document.querySelector('.md-code-body')!.textContent).toBe('CACHED');
    cleanup();
    render(<CodeBlock code={'const a = 1;'} className="language-js" />);
    // The first drawing is the bare code in a pre. The highlighted version replaces it later
    // without changing the text.
    expect(document.querySelector('pre.md-code-body code')!.textContent).toBe('const a = 1;');
    // The wait is long because the highlighter is imported on demand, after the delay that lets
    // the code settle.
    await waitFor(() => expect(document.querySelector('.md-code-body .shiki')).not.toBeNull(), { timeout: 10_000 });
    expect(document.querySelector('.md-code-body')!.textContent).toBe('const a = 1;');
    expect(HIGHLIGHT_CACHE.has(highlightKey('const a = 1;', 'js', 'github-light'))).toBe(true);
  });

  it('highlights a language the highlighter lacks as text, still naming it in the head', async () => {
    // Two fallbacks work together here. The loader answers with the plain-text highlighter when it
    // cannot load the language, and highlightCode then draws as text when that highlighter refuses
    // the name.
    render(<CodeBlock code="<<weird>>" className="language-nosuchlang" />);
    await waitFor(() => expect(document.querySelector('.md-code-body .shiki')).not.toBeNull(), { timeout: 10_000 });
    expect(document.querySelector('.md-code-title')!.textContent).toBe('nosuchlang');
    expect(document.querySelector('.md-code-body')!.textContent).toBe('<<weird>>');
  });

  it('pushes the earliest entry out of the cache at the 201st distinct block', () => {
    // The cache is page-wide and may hold entries from earlier tests, which would upset the count.
    HIGHLIGHT_CACHE.clear();
    // The bound is inclusive, so 201 keys go in, k0 to k200, and the last one pushes k0 out.
    for (let i = 0; i <= HIGHLIGHT_CACHE_SIZE; i++) putHighlight(`k${i}`, `h${i}`);
    expect(HIGHLIGHT_CACHE.size).toBe(200);
    expect(HIGHLIGHT_CACHE.has('k0')).toBe(false);
    expect(HIGHLIGHT_CACHE.get('k200')).toBe('h200');
    // Reading an entry does not renew it: k1 has just been read and is still the next to go,
    // because insertion order alone decides.
    HIGHLIGHT_CACHE.get('k1');
    putHighlight('k201', 'h201');
    expect(HIGHLIGHT_CACHE.has('k1')).toBe(false);
  });

  it('follows the document root scheme', () => {
    const { result } = renderHook(() => useColorScheme());
    expect(result.current).toBe('light');
    act(() => document.documentElement.setAttribute('data-scheme', 'dark'));
    // The document root outlives the test, so the attribute is removed even when the wait fails;
    // otherwise later tests would draw in the dark scheme.
    return waitFor(() => expect(result.current).toBe('dark')).finally(() => document.documentElement.removeAttribute('data-scheme'));
  });
});

describe('settled drawings', () => {
  it('keeps the drawing of a text, so the text shown again (a turn scrolled back into view) is not drawn anew', () => {
    const text = '# Kept\n\nA **turn** scrolled out of view and back, with `code`.';
    // Taken as a string, because the elements themselves go with the cleanup.
    const first = draw(text).innerHTML;
    cleanup();
    expect(isSettledKept(text)).toBe(true);
    // This compares identity and not content: the second call must hand back the very same
    // drawing.
    expect(settledDrawing(text)).toBe(settledDrawing(text));
    expect(draw(text).innerHTML).toBe(first);
  });

  // Unlike the highlight cache, this one is renewed by use. Entries left by earlier tests are
  // older than the ones made here and leave first, so nothing has to be cleared.
  it('keeps at most SETTLED_CACHE_SIZE texts, the one used longest ago going first', () => {
    const texts = Array.from({ length: SETTLED_CACHE_SIZE + 1 }, (_, i) => `turn ${i}`);
    for (const t of texts.slice(0, SETTLED_CACHE_SIZE)) settledDrawing(t);
    // Using the first text again makes the second the oldest, so the one extra text below pushes
    // out texts[1] and not texts[0].
    settledDrawing(texts[0]);
    settledDrawing(texts[SETTLED_CACHE_SIZE]);
    expect(isSettledKept(texts[0])).toBe(true);
    expect(isSettledKept(texts[1])).toBe(false);
    expect(isSettledKept(texts[SETTLED_CACHE_SIZE])).toBe(true);
  });
});

describe('the HTML stage', () => {
  // Draws to a plain string with the same transforms, elements and address rule each time, so that
  // the HTML stage is the only difference between two results.
  const page = (text: string, html: NonNullable<Parameters<typeof Markdown>[0]['rehypePlugins']>) =>
    renderToStaticMarkup(<Markdown remarkPlugins={MARKDOWN_TRANSFORMS} rehypePlugins={html} components={MARKDOWN_ELEMENTS} urlTransform={urlTransform}>{text}</Markdown>);

  // The parser may be left out only where that changes nothing in the output. The rows therefore
  // cover constructs that hold angle brackets or could be reshaped by a parser, such as "a < b >
  // c", loose lists and escaped table cells.
  it.each([
    ['paragraphs, breaks and inline marks', 'line one\nline two **bold\nstill** end\n\n*a* `b` ~~c~~ https://example.test and a < b > c'],
    ['lists, nested and loose, and a task list', '- one\n  - inner\n\n- two\n\n1. first\n2. second\n\n- [x] done\n- [ ] open'],
    ['a table with alignment and escapes', '| a | b \\| c |\n| :-- | --: |\n| 1 | 2 |\n| `x` | **y** |'],
    ['code fences with meta, and indented code', '```ts title="a.ts"\nconst a = 1 < 2;\n```\n\n    indented\n\ntext'],
    ['alerts, quotes and rules', '> [!WARNING]\n> Careful.\n\n> quote\n> > inner\n\n---\n\n# H1\n\n## H2'],
    ['references', 'See [the docs][d] and [home].\n\n[d]: https://example.test/docs\n[home]: https://example.test/'],
    ['images and list-item text indented as code', '![alt](https://example.test/a.png)\n\n1.      Use **bold** here'],
  ])('draws %s the same without the HTML parser when the text holds no HTML', (_what, text) => {
    // Checked first, since without it htmlStage might pick the full parser and the comparison
    // would prove nothing.
    expect(needsHtmlParser(text)).toBe(false);
    expect(page(text, htmlStage(text))).toBe(page(text, [rehypeRaw, [rehypeSanitize, SANITIZE_SCHEMA]]));
  });

  // A comment, a stray closing tag and an address in angle brackets all count as HTML here. The
  // last row has no tag, yet its footnote sends it to the parser as well.
  it.each(['<b>bold</b>', 'a <!-- note --> b', '<https://example.test>', 'x</div>', '<?php ?>', 'A claim.[^1]\n\n[^1]: The source.'])('sends %j through the HTML parser', (text) => {
    expect(needsHtmlParser(text)).toBe(true);
  });
});

describe('sanitising', () => {
  it('strips scripts, event attributes, javascript: links, styles and titles from raw HTML', () => {
    // The empty strings become blank lines, so each sample is a Markdown block of its own and
    // cannot swallow the next.
    const c = draw(
      [
        'Hi <script>window.pwned = 1</script> there',
        '',
        '<img src="https://x.test/a.png" onerror="window.pwned = 2">',
        '',
        '[click](javascript:alert(1)) <a href="JavaScript:alert(2)">raw</a>',
        '',
        '<b title="t" style="color:red" onclick="x()">bold</b> <span onmouseover="x()">s</span>',
        '',
        '<iframe src="https://x.test"></iframe><style>p{color:red}</style>',
      ].join('\n'),
    );
    const html = c.innerHTML;
    expect(c.querySelector('script, iframe, style')).toBeNull();
    expect(html).not.toMatch(/pwned|onerror|onclick|onmouseover|javascript:/i);
    // The list must be empty: title and style go as well as the click handler, while the element
    // and its text stay.
    expect(c.querySelector('b')!.getAttributeNames()).toEqual([]);
    // the remote image is a link to open outside; no javascript: address survives
    expect([...c.querySelectorAll('a')].filter((a) => a.hasAttribute('href')).map((a) => a.getAttribute('href'))).toEqual(['https://x.test/a.png']);
    // The two spaces are those that stood on either side of the removed script.
    expect(c.textContent).toContain('Hi  there');
    expect((globalThis as { pwned?: unknown }).pwned).toBeUndefined();
  });

  it('opens web and mail links in a new window without referrer; other addresses are not links', () => {
    const c = draw('[site](https://example.com/a) [caps](HTTP://EXAMPLE.COM) [mail](mailto:a@b.c) [here](#top)');
    // A refused address still draws an a element, only without href, which is why four elements
    // are found for two working links.
    const [site, caps, mail, here] = c.querySelectorAll('a');
    expect([site.getAttribute('href'), site.getAttribute('target'), site.getAttribute('rel')]).toEqual(['https://example.com/a', '_blank', 'noreferrer noopener']);
    // The scheme in capitals is not accepted, so this one is text in a bare a element.
    expect(caps.hasAttribute('href')).toBe(false);
    expect([mail.getAttribute('href'), mail.getAttribute('target'), mail.getAttribute('rel')]).toEqual(['mailto:a@b.c', '_blank', 'noreferrer noopener']);
    expect(here.hasAttribute('href')).toBe(false);
  });

  it('never shows the text of a style element', () => {
    const c = draw('Before <style>p { color: red }</style> after\n\n<style>\n.x { display: none }\n</style>');
    // Removing only the tags would leave the CSS behind as readable text. These two words occur in
    // the samples only inside the style elements.
    expect(c.textContent).not.toMatch(/color|display/);
    expect(c.textContent).toContain('Before');
    expect(c.textContent).toContain('after');
  });
});

describe('images and details', () => {
  // An inline address is drawn as a picture, whereas a remote one would become a link and have
  // nothing to expand.
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';

  it('opens an image in a lightbox that any click closes, drawn outside the paragraph', () => {
    const c = draw(`Look: ![a cat](${PNG}) there.`);
    fireEvent.click(screen.getByTitle('Expand'));
    const dialog = screen.getByRole('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.querySelector('img')!.getAttribute('alt')).toBe('a cat');
    // The dialog is mounted outside the drawn text, because a block element inside a paragraph is
    // not valid HTML.
    expect(c.contains(dialog)).toBe(false);
    expect(c.querySelector('p div, p pre, p table, p ul, p ol, p p')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // A paragraph cannot hold these elements, so it has to give way around them. The word "after"
  // shows that the text behind the block is not lost.
  it.each([
    ['a div', 'Before <div>a box</div> after'],
    ['a details block', 'Before <details><summary>More</summary>hidden</details> after'],
    ['a table', 'Before <table><tr><td>cell</td></tr></table> after'],
    ['a preformatted block', 'Before <pre>code</pre> after'],
  ])('draws %s written inside a paragraph outside it', (_, md) => {
    const c = draw(md);
    expect(c.querySelector('p div, p pre, p table, p ul, p ol, p p, p details')).toBeNull();
    expect(c.textContent).toContain('after');
  });

  // Library addresses are rewritten to the page's own route, and data images are drawn as they
  // are. A remote image becomes a link named by its alt text or, without one, by the last part of
  // the path: cat.png, without the query.
  it.each([
    ['a library image', '![clip](zv-media://asset/ast_12ab)', { img: '/__scheme/zv-media/asset/ast_12ab' }],
    ['a library image by its route', '![clip](/__scheme/zv-media/asset/ast_9)', { img: '/__scheme/zv-media/asset/ast_9' }],
    ['a data image', `![dot](${PNG})`, { img: PNG }],
    ['a raw HTML library image', '<img src="zv-media://asset/ast_7" alt="raw">', { img: '/__scheme/zv-media/asset/ast_7' }],
    ['a remote image', '![the cat](https://cdn.example.test/img/cat.png)', { link: 'https://cdn.example.test/img/cat.png', text: 'the cat' }],
    ['a remote image without alt text', '![](https://cdn.example.test/img/cat.png?w=2)', { link: 'https://cdn.example.test/img/cat.png?w=2', text: 'cat.png' }],
    ['a local file', '![secret](file:///etc/passwd)', { text: 'secret' }],
    ['an HTML data address', '![page](data:text/html;base64,PHNjcmlwdD4=)', { text: 'page' }],
  ])('%s', (_, md, want: { img?: string; link?: string; text?: string }) => {
    const c = draw(md);
    const img = c.querySelector('img');
    // A row that names no image expects null, so it also proves that none was drawn; the link
    // below is treated the same way.
    expect(img?.getAttribute('src') ?? null).toBe(want.img ?? null);
    const link = c.querySelector('a');
    expect(link?.getAttribute('href') ?? null).toBe(want.link ?? null);
    if (want.link) expect([link!.getAttribute('target'), link!.getAttribute('rel')]).toEqual(['_blank', 'noreferrer noopener']);
    if (want.text) expect(c.textContent).toContain(want.text);
  });

  // An empty summary falls back to the word "Details", and the open attribute sets only the
  // starting state.
  it.each([
    ['<details><summary>More</summary>\n\nHidden body\n\n</details>', 'More', false],
    ['<details open><summary></summary>\n\nShown body\n\n</details>', 'Details', true],
  ])('draws a details block with its head (%#)', (md, head, open) => {
    draw(md);
    const button = screen.getByRole('button', { name: head });
    expect(button.getAttribute('aria-expanded')).toBe(String(open));
    fireEvent.click(button);
    expect(button.getAttribute('aria-expanded')).toBe(String(!open));
    // A closed block's body is absent from the document and not merely hidden.
    expect(document.querySelector('.md-details-body') !== null).toBe(!open);
  });

  it('textOfChildren reads texts, lists and elements', () => {
    // The number and the null add nothing to the result; only strings count, also when nested in a
    // list or an element.
    expect(textOfChildren(['a', <b key="1">b{'c'}</b>, 3, null])).toBe('abc');
  });
});

describe('live word animation', () => {
  // The clocks are faked along with the timers, so that time read from them moves by the same
  // amount as the timers do.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] }));

  // Pairs each animated span's text with its delay, in document order. Text that has settled or
  // was not split does not appear.
  const words = (c: HTMLElement) => [...c.querySelectorAll('.md-word')].map((w) => [w.textContent, (w as HTMLElement).style.animationDelay]);

  it('fades new words in, keeps a redrawn word going, settles old blocks, and ends 320 ms after streaming stops', () => {
    const view = render(<Prose text="One two" live />);
    const c = view.container;
    expect(c.querySelector('.prose')!.classList.contains('is-live')).toBe(true);
    // words that arrived together fade together
    expect(words(c)).toEqual([['One two', '0ms']]);
    act(() => vi.advanceTimersByTime(100));
    view.rerender(<Prose text="One two three" live />);
    // The added word gets a span of its own with its own delay, while the span from the first
    // drawing stays as it was.
    expect(words(c)).toEqual([['One two', '0ms'], ['three', '0ms']]);
    // With the 100 ms above, 701 ms have passed since the first words came.
    act(() => vi.advanceTimersByTime(601));
    view.rerender(<Prose text={'One two three\n\nFour `code here` five\n\n```\nfenced words\n```'} live />);
    // The older paragraph has settled back into plain text by now, so only the new paragraph still
    // carries word spans.
    expect(c.querySelector('p')!.querySelector('.md-word')).toBeNull();
    // Inline code and the fenced block are not split, so the words inside them are missing from
    // this list.
    expect(words(c)).toEqual([['Four', '0ms'], ['five', '0ms']]);
    expect(c.querySelector('code')!.textContent).toBe('code here');
    view.rerender(<Prose text={'One two three\n\nFour `code here` five'} live={false} />);
    // 319 ms and then one more place the end of the animation exactly 320 ms after streaming
    // stops; until then the spans have to stay, or a running fade would be cut short.
    act(() => vi.advanceTimersByTime(319));
    expect(c.querySelectorAll('.md-word').length).toBeGreaterThan(0);
    act(() => vi.advanceTimersByTime(1));
    expect(c.querySelectorAll('.md-word')).toHaveLength(0);
    expect(c.querySelector('.prose')!.classList.contains('is-live')).toBe(false);
  });

  it('runs a redrawn word on the same span by the delay of its first drawing, untouched, and a new word by its own', () => {
    const view = render(<Prose text="One two" live />);
    const c = view.container;
    const spans = () => [...c.querySelectorAll<HTMLElement>('.md-word')].map((w) => [w.textContent, w.style.animationDelay]);
    // Kept as the element itself, so that the later check can tell a reused span from an equal new
    // one.
    const first = c.querySelector('.md-word');
    const writes: string[] = [];
    const watch = new MutationObserver((changes) => {
      for (const m of changes) writes.push(`${(m.target as HTMLElement).textContent} ${m.attributeName}`);
    });
    // Only attribute changes are watched, so adding the spans of new words is not counted as a
    // write.
    watch.observe(c, { subtree: true, attributes: true });
    act(() => vi.advanceTimersByTime(100));
    view.rerender(<Prose text="One two three" live />);
    act(() => vi.advanceTimersByTime(100));
    view.rerender(<Prose text="One two three four" live />);
    // Records not yet delivered to the callback are fetched here, because disconnecting would
    // throw them away.
    watch.takeRecords().forEach((m) => writes.push(`${(m.target as HTMLElement).textContent} ${m.attributeName}`));
    watch.disconnect();
    expect(spans()).toEqual([['One two', '0ms'], ['three', '0ms'], ['four', '0ms']]);
    // Replacing the element would start its CSS animation again, so the same node has to survive
    // both redraws.
    expect(c.querySelector('.md-word')).toBe(first);
    // A span kept from an earlier drawing is not written to again.
    expect(writes).toEqual([]);
  });

  // Settled text is drawn without word spans from the start, not split and joined again.
  it('never splits prose that was not live', () => {
    expect(draw('Plain words here').querySelectorAll('.md-word')).toHaveLength(0);
  });
});

describe('hostile and huge text', () => {
  // Each level is indented two spaces more than the one above, so the item at index 3 starts with
  // six.
  const nestedList = (depth: number) => Array.from({ length: depth }, (_, i) => `${' '.repeat(i * 2)}- level ${i}`).join('\n');
  // The rows come in contrasts: 5,000 quote marks against three, a list 300 deep against one of
  // ten. Forty open paragraphs and 120 spaces inside a fence look deep but still count as
  // Markdown, as does a long text with ordinary emphasis.
  it.each([
    ['">" 5,000 times', 'plain', '>'.repeat(5000) + ' deep'],
    ['"*a" 20,000 times', 'plain', '*a'.repeat(20000)],
    ['a list nested 300 deep', 'plain', nestedList(300)],
    ['5,000 nested div elements', 'plain', '<div>'.repeat(5000) + 'inside'],
    ['a quote nested three deep', 'markdown', '> > > three'],
    ['a list nested ten deep', 'markdown', nestedList(10)],
    ['forty paragraphs left open', 'markdown', '<p>para '.repeat(40)],
    ['deeply indented code in a fence', 'markdown', '```\n' + ' '.repeat(120) + 'x\n```'],
    ['a long answer with its share of bold', 'markdown', '**Bold** and *em* text. '.repeat(100)],
  ])('%s is drawn as %s', (_, kind, text) => {
    const view = draw(text);
    const prose = view.querySelector('.prose')!;
    expect(prose.classList.contains('is-plain')).toBe(kind === 'plain');
    if (kind === 'plain') {
      // The plain container is itself a div, so the selector leaves it out; any other div would
      // mean that some markup was interpreted.
      expect(view.querySelector('blockquote, em, ul, div.prose div:not(.md-plain)')).toBeNull();
      // Every typed character has to be there, markers and tags included.
      expect(prose.textContent).toBe(text);
    }
  });

  it('draws 5 MB of text plainly, a part at a time, and loses none of it', () => {
    // The sentence is 22 characters long with its space, so the text comes to 5,280,000
    // characters.
    const text = 'All work and no play. '.repeat(240_000);
    const view = draw(text);
    const shown = () => view.querySelector('.md-plain')!.textContent!.length;
    expect(shown()).toBe(100_000);
    fireEvent.click(screen.getByRole('button', { name: /Show more/ }));
    expect(shown()).toBe(200_000);
    // After two parts of 100,000 characters, 5,080,000 are left, which the button rounds to 5.1M.
    expect(screen.getByRole('button', { name: /Show more/ }).textContent).toContain('5.1M characters left');
  });
});
