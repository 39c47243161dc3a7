// Prose: the agent's text drawn as sanitised GitHub-flavoured Markdown, with alerts, highlighted code and a live word fade.
import {
  Children,
  createContext,
  Fragment,
  isValidElement,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import Markdown, { defaultUrlTransform, type Components, type Options as MarkdownOptions, type UrlTransform } from 'react-markdown';
import rehypeRaw from 'rehype-raw';
import rehypeSanitize, { defaultSchema, type Options as Schema } from 'rehype-sanitize';
import remarkBreaks from 'remark-breaks';
import remarkGfm from 'remark-gfm';
import type { Root as HastRoot } from 'hast';
import type { Root as MdRoot } from 'mdast';
import type { Plugin } from 'unified';
import {
  Check,
  ChevronDown,
  ChevronRight,
  Copy,
  ExternalLink,
  ImageIcon,
  Info,
  Lightbulb,
  MessageSquareWarning,
  OctagonAlert,
  TriangleAlert,
  WrapText,
  X,
  type LucideIcon,
} from 'lucide-react';
import {
  codeLanguage,
  codeTitle,
  HIGHLIGHT_CACHE,
  HIGHLIGHT_DELAY_MS,
  HIGHLIGHT_THEMES,
  highlightCode,
  highlightKey,
  putHighlight,
  type ColorScheme,
} from './highlight.ts';
import { markdownFits, PLAIN_CHUNK_CHARS } from './mdguard.ts';
import { blocksOf, drawnWhole, NO_BLOCKS, splitBlocks, type Block, type Blocks } from './mdblocks.ts';
import { animateWords, markAlerts, markCodeMeta, reparseListItemCode, WORD_FRESH_MS, type AlertKind } from './mdtree.ts';
import './markdown.css';

import { MEDIA_ROUTE, mediaAddress } from './bridge.ts';

export { codeLanguage, codeTitle, highlightKey, loadHighlighter } from './highlight.ts';

type PluggableList = NonNullable<MarkdownOptions['remarkPlugins']>;

export const LIVE_HOLD_MS = 320;
export const COPY_DONE_MS = 1200;

export const ALERT_KINDS: Readonly<Record<AlertKind, { label: string; icon: LucideIcon }>> = {
  note: { label: 'Note', icon: Info },
  tip: { label: 'Tip', icon: Lightbulb },
  important: { label: 'Important', icon: MessageSquareWarning },
  warning: { label: 'Warning', icon: TriangleAlert },
  caution: { label: 'Caution', icon: OctagonAlert },
};

/**
 * The sanitiser's default schema, without "title" anywhere, with data-code-meta on code and data-alert on blockquote;
 * library (zv-media) and data addresses allowed as image sources; a style element dropped with its text.
 */
export const SANITIZE_SCHEMA: Schema = {
  ...defaultSchema,
  strip: [...(defaultSchema.strip ?? []), 'style'],
  protocols: { ...defaultSchema.protocols, src: [...(defaultSchema.protocols?.src ?? []), 'data', 'zv-media'] },
  attributes: {
    ...defaultSchema.attributes,
    '*': (defaultSchema.attributes?.['*'] ?? []).filter((a) => a !== 'title'),
    code: [...(defaultSchema.attributes?.code ?? []), 'dataCodeMeta'],
    blockquote: [...(defaultSchema.attributes?.blockquote ?? []), 'dataAlert'],
  },
};

export const MARKDOWN_TRANSFORMS: PluggableList = [remarkGfm, markAlerts, reparseListItemCode, remarkBreaks, markCodeMeta];

const SETTLED_HTML: PluggableList = [rehypeRaw, [rehypeSanitize, SANITIZE_SCHEMA]];
/** A text with no HTML in it gives the HTML parser nothing to do: its tree goes straight to the sanitiser. */
const SETTLED_PLAIN: PluggableList = [[rehypeSanitize, SANITIZE_SCHEMA]];

/**
 * Whether a text's tree must go through the HTML parser: it may hold raw HTML (a tag, a comment or a declaration
 * opening), or a footnote, whose marks the parser writes in its own form.
 */
export function needsHtmlParser(text: string): boolean {
  return /<[A-Za-z!/?]|\[\^/.test(text);
}

/** The HTML stage for a text: with the HTML parser only when the text needs it. */
export function htmlStage(text: string): PluggableList {
  return needsHtmlParser(text) ? SETTLED_HTML : SETTLED_PLAIN;
}

const DATA_IMAGE = /^data:image\/(png|jpe?g|gif|webp|avif|bmp);base64,/i;
const LIBRARY_IMAGE = /^zv-media:\/\/asset\/([^/?#]+)/i;

/** The renderer's address check, which also lets an image come from the library or a data address. */
export const urlTransform: UrlTransform = (url, key, node) => {
  if (key === 'src' && node.tagName === 'img' && (DATA_IMAGE.test(url) || LIBRARY_IMAGE.test(url))) return url;
  return defaultUrlTransform(url);
};

/** Where an image's source leads: drawn from the library or a data address, a link to open outside, or nothing. */
export function imageSource(src: string): { show: string } | { open: string } | null {
  const address = src.trim();
  const library = LIBRARY_IMAGE.exec(address);
  if (library) return { show: mediaAddress(decodeURIComponent(library[1])) };
  if (address.startsWith(MEDIA_ROUTE) || DATA_IMAGE.test(address)) return { show: address };
  if (isWebAddress(address)) return { open: address };
  return null;
}

/** What one drawing of a text starts from: its source, and perhaps its Markdown tree parsed or its HTML tree sanitised. */
interface Preset {
  source: string;
  mdast?: MdRoot;
  hast?: HastRoot;
}

/** Markdown trees handed to a drawing already: the transforms change a tree, so each serves one drawing only. */
const USED_TREES = new WeakSet<MdRoot>();

/** Parses the preset's source as its preset says: its own tree, or nothing when the HTML tree stands in later. */
const presetSource: Plugin<[Preset]> = function presetSource(preset) {
  const self = this as unknown as { parser?: (doc: string, file: unknown) => MdRoot };
  const parse = self.parser;
  self.parser = (doc, file) => {
    if (doc === preset.source && preset.hast) return { type: 'root', children: [] };
    const tree = preset.mdast;
    if (tree && doc === preset.source && !USED_TREES.has(tree)) {
      USED_TREES.add(tree);
      return tree;
    }
    if (!parse) throw new Error('no Markdown parser');
    return parse(doc, file);
  };
};

/** Puts the preset's sanitised HTML tree in place of the empty one; the tree is the drawing's own, taken once. */
function presetHtml(preset: Preset) {
  return () => preset.hast;
}

/** Hands a copy of the sanitised HTML tree, before any fade is added, to `keep`. */
function keepHtml(keep: (tree: HastRoot) => void) {
  return (tree: HastRoot) => keep(structuredClone(tree));
}

function fade(apply: (tree: HastRoot) => void) {
  return (tree: HastRoot) => apply(tree);
}

interface DrawOptions {
  /** The source's Markdown tree, parsed already. */
  mdast?: MdRoot;
  /** The source's HTML tree, parsed and sanitised already: nothing is parsed. */
  hast?: HastRoot;
  /** Takes a copy of the sanitised HTML tree. */
  keep?: (tree: HastRoot) => void;
  /** Adds the word fade to the tree. */
  animate?: (tree: HastRoot) => void;
}

/** One drawing of a Markdown text: the transforms, the HTML stage, the fade when asked, and the element map. */
function draw(source: string, o: DrawOptions = {}): ReactElement {
  const preset: Preset = { source, mdast: o.mdast, hast: o.hast };
  const rehypePlugins: PluggableList = o.hast ? [[presetHtml, preset]] : [...htmlStage(source)];
  if (o.keep) rehypePlugins.push([keepHtml, o.keep]);
  if (o.animate) rehypePlugins.push([fade, o.animate]);
  return Markdown({ children: source, remarkPlugins: [[presetSource, preset], ...MARKDOWN_TRANSFORMS], rehypePlugins, components: MARKDOWN_ELEMENTS, urlTransform });
}

/** The most texts, and characters, whose settled drawings are kept page-wide. */
export const SETTLED_CACHE_SIZE = 4_000;
export const SETTLED_CACHE_CHARS = 4_000_000;
/**
 * Settled drawings by source, page-wide, the earliest used going first: a text drawn again (a turn scrolled back into
 * view, a streamed block settling, a conversation opened again) is neither parsed nor converted anew.
 */
const SETTLED = new Map<string, ReactElement>();
let settledChars = 0;
/** The sanitised HTML trees of finished streamed blocks, kept from their fading drawing for their settled one. */
const KEPT = new Map<string, HastRoot>();
const KEPT_SIZE = 64;

function keepTree(source: string, tree: HastRoot): void {
  KEPT.delete(source);
  KEPT.set(source, tree);
  if (KEPT.size > KEPT_SIZE) KEPT.delete(KEPT.keys().next().value as string);
}

/** Parses now what `Prose` parses to draw a finished `text`, so that drawing it later only draws. */
export function parseAhead(text: string): void {
  if (markdownFits(text)) settledDrawing(text);
}

/** The settled drawing of `source`: kept from before when there is one, else drawn (from a kept tree when one waits) and kept. */
export function settledDrawing(source: string): ReactElement {
  const hit = SETTLED.get(source);
  if (hit) {
    SETTLED.delete(source);
    SETTLED.set(source, hit);
    return hit;
  }
  const hast = KEPT.get(source);
  KEPT.delete(source);
  const drawn = draw(source, { hast });
  keepSettled(source, drawn);
  return drawn;
}

function keepSettled(source: string, drawn: ReactElement): void {
  if (SETTLED.has(source)) return;
  SETTLED.set(source, drawn);
  settledChars += source.length;
  while (SETTLED.size > SETTLED_CACHE_SIZE || settledChars > SETTLED_CACHE_CHARS) {
    const oldest = SETTLED.keys().next().value as string;
    SETTLED.delete(oldest);
    settledChars -= oldest.length;
  }
}

/** Whether the settled drawing of `source` is kept (for tests). */
export function isSettledKept(source: string): boolean {
  return SETTLED.has(source);
}

/** The agent's text as Markdown; draws again only when `text` or `live` change. */
export const Prose = memo(function Prose({ text, live = false }: { text: string; live?: boolean }) {
  const shownLive = useLiveHold(live);
  // Text that has streamed is drawn block by block from then on, so each change parses and draws only its open end.
  const streamed = useRef(live);
  if (live) streamed.current = true;
  const fits = useMemo(() => markdownFits(text), [text]);
  if (!fits) {
    return (
      <div className="prose is-plain">
        <PlainText text={text} />
      </div>
    );
  }
  return (
    <div className={shownLive ? 'prose is-live' : 'prose'} data-live={shownLive ? 'true' : undefined}>
      {streamed.current ? <MarkdownBlocks text={text} live={shownLive} /> : settledDrawing(text)}
    </div>
  );
});

/** One block as last drawn: what it was drawn from, its drawing, and its words. */
interface DrawnBlock {
  source: string;
  /** The index of its first word in the text. */
  first: number;
  count: number;
  /** Drawn without a fade: it stays as it is. */
  settled: boolean;
  element: ReactElement;
}

/** The fade memory of a text drawn by blocks: when each word was first drawn, and each block as last drawn. */
interface BlockMemory {
  memory: number[];
  drawn: Map<number, DrawnBlock>;
  /** The finished blocks, and how many of the split's finished stretches they come from. */
  done: Block[];
  closed: number;
  rest: Block[];
  restOf: Blocks;
}

/**
 * A text drawn block by block, each kept as drawn while its source and place stay the same, so a change draws only
 * the blocks it touched: the open end of the text. A block stops fading once its words are WORD_FRESH_MS old, and is
 * then drawn settled; drawn in a row, the blocks are the text drawn whole.
 */
function MarkdownBlocks({ text, live }: { text: string; live: boolean }) {
  const split = useRef<Blocks>(NO_BLOCKS);
  const kept = useRef<BlockMemory>({ memory: [], drawn: new Map(), done: [], closed: 0, rest: [], restOf: NO_BLOCKS }).current;
  const [, wake] = useState(0);
  const previous = split.current;
  if (previous.text !== text) {
    split.current = splitBlocks(text, previous);
    if (!text.startsWith(previous.text) || split.current.done.length < kept.closed) {
      kept.memory = [];
      kept.drawn.clear();
      kept.done = [];
      kept.closed = 0;
    }
  }
  const { done, open, parsed, openTree } = split.current;
  if (done.length > kept.closed) {
    // The stretch of text the split closed this time: its blocks were parsed with it.
    const from = open - done[done.length - 1].length;
    kept.done = [...kept.done, ...blocksOf(text, parsed, from, open)];
    kept.closed = done.length;
  }
  // The open rest's blocks, once for each split (taking them apart moves the tree's positions).
  if (kept.restOf !== split.current) {
    kept.restOf = split.current;
    kept.rest = drawnWhole(text) ? [{ start: 0, source: text }] : blocksOf(text, openTree, open, text.length);
  }
  const rest = kept.rest;
  const blocks = [...kept.done, ...rest];
  const now = performance.now();
  let first = 0;
  let wakeAt = Infinity;
  const drawn = new Map<number, DrawnBlock>();
  const parts = blocks.map((block, k) => {
    const before = kept.drawn.get(block.start);
    const same = before !== undefined && before.source === block.source && before.first === first;
    let next: DrawnBlock;
    if (same && before.settled) next = before;
    else if (same && !live) next = { ...before, settled: true, element: settledBlock(block.source) };
    else if (!live) next = { source: block.source, first, count: 0, settled: true, element: settledBlock(block.source) };
    else {
      const lastAt = same && before.count > 0 ? kept.memory[first + before.count - 1] : undefined;
      if (same && (before.count === 0 || now - lastAt! > WORD_FRESH_MS)) next = { ...before, settled: true, element: settledBlock(block.source) };
      else if (same) next = before;
      else next = fadingBlock(block, first, now, kept.memory, k < blocks.length - 1);
    }
    if (!next.settled && next.count > 0) wakeAt = Math.min(wakeAt, kept.memory[first + next.count - 1] + WORD_FRESH_MS);
    drawn.set(block.start, next);
    first += next.count;
    return (
      <Fragment key={block.start}>
        {k > 0 ? '\n' : null}
        {next.element}
      </Fragment>
    );
  });
  kept.drawn = drawn;
  // A block whose words grow old while nothing else changes is drawn settled then.
  useEffect(() => {
    if (wakeAt === Infinity) return;
    const timer = setTimeout(() => wake((n) => n + 1), Math.max(0, wakeAt - performance.now()) + 1);
    return () => clearTimeout(timer);
  });
  // Settled, the blocks drawn in a row are the text drawn whole: kept as its drawing, so the text shown anew (the
  // conversation opened again) is not parsed again.
  if (!live) keepSettled(text, <>{parts}</>);
  return <>{parts}</>;
}

/**
 * A block drawn settled, in the same wrapping as its fading drawing: React then keeps the block's elements and only
 * takes the fading spans out, rather than building the whole block again.
 */
function settledBlock(source: string): ReactElement {
  return <WordsDrawnAt.Provider value={null}>{settledDrawing(source)}</WordsDrawnAt.Provider>;
}

/** A block drawn with its words fading; a finished one keeps its sanitised tree, so settling it draws without parsing. */
function fadingBlock(block: Block, first: number, now: number, memory: number[], finished: boolean): DrawnBlock {
  let count = 0;
  const drawn = draw(block.source, {
    mdast: block.tree,
    keep: finished ? (tree) => keepTree(block.source, tree) : undefined,
    animate: (tree) => {
      count = animateWords(tree, memory, now, first);
    },
  });
  const lastAt = count > 0 ? memory[first + count - 1] : undefined;
  // A block whose words are all old is drawn as it is settled: nothing in it fades.
  const settled = count === 0 || now - lastAt! > WORD_FRESH_MS;
  return { source: block.source, first, count, settled, element: <WordsDrawnAt.Provider value={now}>{drawn}</WordsDrawnAt.Provider> };
}

/** A text as it stands, its first PLAIN_CHUNK_CHARS at first and more on request, so a huge text draws quickly. */
export function PlainText({ text }: { text: string }) {
  const [shown, setShown] = useState(PLAIN_CHUNK_CHARS);
  const rest = text.length - shown;
  return (
    <>
      <div className="md-plain">{rest > 0 ? text.slice(0, shown) : text}</div>
      {rest > 0 ? (
        <button type="button" className="md-plain-more" onClick={() => setShown((n) => n + PLAIN_CHUNK_CHARS)}>
          {`Show more (${formatChars(rest)} left)`}
        </button>
      ) : null}
    </>
  );
}

function formatChars(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M characters`;
  if (n >= 1_000) return `${Math.round(n / 1_000)}K characters`;
  return `${n} characters`;
}

/** The moment the fading drawing around a word worked out its delay. */
const WordsDrawnAt = createContext<number | null>(null);

/**
 * A span. A fading word's span kept from one drawing to the next would run its fade ahead by each new delay (its
 * first-drawn time against a later now): twice as fast. It keeps the style of its first drawing instead, so its fade
 * runs on untouched from where it started and nothing of it is written again; a span that comes to hold words first
 * drawn at another time is a new one.
 */
function Span({ node: _, ...props }: ComponentProps<'span'> & { node?: unknown }) {
  const drawnAt = useContext(WordsDrawnAt);
  const first = useRef<{ at: number; style: CSSProperties } | null>(null);
  const delay = props.style?.animationDelay;
  if (drawnAt !== null && typeof delay === 'string') {
    const at = drawnAt + Number.parseFloat(delay);
    // Delays are whole milliseconds, so one time drawn twice comes back up to a millisecond apart.
    if (!first.current || Math.abs(first.current.at - at) > 1.5) first.current = { at, style: props.style! };
  }
  if (!first.current) return <span {...props} />;
  return <span key={first.current.at} {...props} style={first.current.style} />;
}

const WORD_FADE_EVENTS = ['animationstart', 'animationend', 'animationcancel'] as const;
let fadesQuiet = false;

/**
 * Each fading word starts and ends an animation, thousands an answer, and each event would walk React's whole
 * dispatch for no listener; they stop at the window, before they reach the page's root.
 */
function quietWordFades(): void {
  if (fadesQuiet || typeof window === 'undefined') return;
  fadesQuiet = true;
  const stop = (e: Event) => {
    if (e.target instanceof Element && e.target.classList.contains('md-word')) e.stopImmediatePropagation();
  };
  for (const type of WORD_FADE_EVENTS) window.addEventListener(type, stop, { capture: true });
}

function useLiveHold(live: boolean): boolean {
  const [shown, setShown] = useState(live);
  useEffect(() => {
    if (live) {
      quietWordFades();
      setShown(true);
      return;
    }
    const timer = setTimeout(() => setShown(false), LIVE_HOLD_MS);
    return () => clearTimeout(timer);
  }, [live]);
  return live || shown;
}

/** A http(s) address, which a link opens in the system browser through the window's new-window rule. */
function isWebAddress(href: unknown): href is string {
  return typeof href === 'string' && /^https?:/i.test(href.trim());
}

/** The addresses a link may open: the web's, and mail addresses in the mail program. */
function isLinkAddress(href: unknown): href is string {
  return isWebAddress(href) || (typeof href === 'string' && /^mailto:/i.test(href.trim()));
}

export const MARKDOWN_ELEMENTS: Components = {
  span: Span,
  a: ({ node: _, href, children, ...rest }) =>
    isLinkAddress(href) ? (
      <a {...rest} href={href} target="_blank" rel="noreferrer noopener">
        {children}
      </a>
    ) : (
      <a {...rest}>{children}</a>
    ),
  blockquote: ({ node: _, children, ...rest }) => {
    const kind = (rest as Record<string, unknown>)['data-alert'];
    const alert = typeof kind === 'string' ? ALERT_KINDS[kind as AlertKind] : undefined;
    if (!alert) return <blockquote {...rest}>{children}</blockquote>;
    const Icon = alert.icon;
    return (
      <div className="md-alert" data-alert={kind as string} role="note">
        <div className="md-alert-title">
          <Icon aria-hidden="true" size={15} />
          <span>{alert.label}</span>
        </div>
        {children}
      </div>
    );
  },
  table: ({ node: _, children }) => <MarkdownTable>{children}</MarkdownTable>,
  ol: ({ node, start, children, ...rest }) => {
    const items = node ? node.children.filter((c) => c.type === 'element' && c.tagName === 'li').length : 0;
    const first = typeof start === 'number' && Number.isFinite(start) ? start : 1;
    const digits = String(Math.abs(first + Math.max(items - 1, 0))).length;
    const style = digits > 2 ? ({ '--list-gutter': `${digits + 1}ch` } as CSSProperties) : undefined;
    return (
      <ol {...rest} start={start} style={style}>
        {children}
      </ol>
    );
  },
  details: ({ node: _, open, children }) => <MarkdownDetails open={Boolean(open)}>{children}</MarkdownDetails>,
  img: ({ src, alt }) => <MarkdownImage src={typeof src === 'string' ? src : undefined} alt={alt} />,
  input: ({ type, checked }) =>
    type === 'checkbox' ? (
      <span className="md-check" aria-hidden="true" data-checked={checked ? 'true' : 'false'}>
        {checked ? <Check size={12} /> : null}
      </span>
    ) : null,
  pre: ({ children }) => {
    const code = Children.toArray(children)[0];
    if (!isValidElement(code)) return <pre>{children}</pre>;
    const props = code.props as { className?: string; children?: ReactNode; 'data-code-meta'?: string };
    return (
      <CodeBlock
        code={textOfChildren(props.children).replace(/\n$/, '')}
        className={props.className}
        meta={props['data-code-meta']}
      />
    );
  },
};

/** The text of rendered children: texts as they are, lists joined, elements by their children. */
export function textOfChildren(children: ReactNode): string {
  if (typeof children === 'string') return children;
  if (Array.isArray(children)) return children.map(textOfChildren).join('');
  if (isValidElement(children)) return textOfChildren((children as ReactElement<{ children?: ReactNode }>).props.children);
  return '';
}

export function csvCell(text: string): string {
  return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** "dark" or "light", following the document root's data-scheme attribute. */
export function useColorScheme(): ColorScheme {
  return useSyncExternalStore(subscribeScheme, readScheme, () => 'light');
}

function readScheme(): ColorScheme {
  return document.documentElement.getAttribute('data-scheme') === 'dark' ? 'dark' : 'light';
}

function subscribeScheme(listener: () => void): () => void {
  const observer = new MutationObserver(listener);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-scheme'] });
  return () => observer.disconnect();
}

/** A done flag that shows for COPY_DONE_MS after each successful copy; a new copy restarts it. */
function useCopyDone(): [boolean, (text: string) => void] {
  const [done, setDone] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = useCallback((text: string) => {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) return;
    clipboard.writeText(text).then(
      () => {
        clearTimeout(timer.current);
        setDone(true);
        timer.current = setTimeout(() => setDone(false), COPY_DONE_MS);
      },
      () => undefined,
    );
  }, []);
  return [done, copy];
}

export function CodeBlock({ code, className, meta }: { code: string; className?: string; meta?: string }) {
  const language = codeLanguage(className);
  const title = codeTitle(meta);
  const theme = HIGHLIGHT_THEMES[useColorScheme()];
  const key = highlightKey(code, language, theme);
  const [landed, setLanded] = useState<{ key: string; html: string } | undefined>(undefined);
  const [wrap, setWrap] = useState(false);
  const [copied, copy] = useCopyDone();

  useEffect(() => {
    if (HIGHLIGHT_CACHE.has(key)) return;
    let current = true;
    const timer = setTimeout(() => {
      highlightCode(code, language, theme).then(
        (html) => {
          putHighlight(key, html);
          if (current) setLanded({ key, html });
        },
        () => undefined,
      );
    }, HIGHLIGHT_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [code, key, language, theme]);

  const html = HIGHLIGHT_CACHE.get(key) ?? (landed?.key === key ? landed.html : undefined);
  return (
    <div className="md-code" data-language={language} data-wrap={wrap ? 'true' : 'false'}>
      <div className="md-code-head">
        <span className="md-code-title">{title ?? language}</span>
        <div className="md-code-tools" role="toolbar" aria-label="Code block actions">
          <button
            type="button"
            title={wrap ? 'Disable line wrap' : 'Wrap lines'}
            aria-label={wrap ? 'Disable line wrap' : 'Wrap lines'}
            aria-pressed={wrap}
            onClick={() => setWrap((w) => !w)}
          >
            <WrapText size={14} aria-hidden="true" />
          </button>
          <button type="button" title="Copy code" aria-label="Copy code" onClick={() => copy(code)}>
            {copied ? (
              <>
                <Check size={14} aria-hidden="true" />
                <span>Copied</span>
              </>
            ) : (
              <Copy size={14} aria-hidden="true" />
            )}
          </button>
        </div>
      </div>
      {html !== undefined ? (
        <div className="md-code-body" dangerouslySetInnerHTML={{ __html: html }} />
      ) : (
        <pre className="md-code-body">
          <code>{code}</code>
        </pre>
      )}
    </div>
  );
}

export function MarkdownTable({ children }: { children?: ReactNode }) {
  const table = useRef<HTMLTableElement>(null);
  const [mdDone, copyMd] = useCopyDone();
  const [csvDone, copyCsv] = useCopyDone();
  const rows = () =>
    [...(table.current?.rows ?? [])].map((row) => [...row.cells].map((cell) => (cell.textContent ?? '').trim()));
  const asMarkdown = () => {
    const all = rows();
    const lines = all.map((cells) => `| ${cells.join(' | ')} |`);
    if (all.length) lines.splice(1, 0, `| ${all[0].map(() => '---').join(' | ')} |`);
    return lines.join('\n');
  };
  const asCsv = () => rows().map((cells) => cells.map(csvCell).join(',')).join('\n');
  return (
    <div className="md-table">
      <div className="md-table-tools">
        <button type="button" title="Copy as Markdown" onClick={() => copyMd(asMarkdown())}>
          {mdDone ? <Check size={13} aria-label="Copied" /> : 'MD'}
        </button>
        <button type="button" title="Copy as CSV" onClick={() => copyCsv(asCsv())}>
          {csvDone ? <Check size={13} aria-label="Copied" /> : 'CSV'}
        </button>
      </div>
      <div className="md-table-scroll">
        <table ref={table}>{children}</table>
      </div>
    </div>
  );
}

/**
 * An image of the library or a data address, opening in a lightbox (drawn outside the prose, so no block sits in a
 * paragraph); an image elsewhere on the web is a link that opens it outside, and nothing is fetched from it here.
 */
export function MarkdownImage({ src, alt }: { src?: string; alt?: string }) {
  const [open, setOpen] = useState(false);
  const source = src ? imageSource(src) : null;
  if (!source) return alt ? <span className="md-image-missing">{alt}</span> : null;
  if ('open' in source) {
    return (
      <a className="md-image-link" href={source.open} target="_blank" rel="noreferrer noopener">
        <ImageIcon size={14} aria-hidden="true" />
        <span>{alt || imageName(source.open)}</span>
        <ExternalLink size={12} aria-hidden="true" />
      </a>
    );
  }
  return (
    <>
      <button type="button" className="md-image" title="Expand" onClick={() => setOpen(true)}>
        <img src={source.show} alt={alt ?? ''} />
      </button>
      {open
        ? createPortal(
            <div className="md-lightbox" role="dialog" aria-modal="true" onClick={() => setOpen(false)}>
              <button type="button" className="md-lightbox-close" aria-label="Close">
                <X size={18} aria-hidden="true" />
              </button>
              <img src={source.show} alt={alt ?? ''} />
            </div>,
            document.body,
          )
        : null}
    </>
  );
}

/** The last part of an address's path, else its host. */
function imageName(address: string): string {
  try {
    const url = new URL(address);
    const last = url.pathname.split('/').filter(Boolean).pop();
    return last ? decodeURIComponent(last) : url.host;
  } catch {
    return address;
  }
}

export function MarkdownDetails({ open = false, children }: { open?: boolean; children?: ReactNode }) {
  const [expanded, setExpanded] = useState(open);
  const parts = Children.toArray(children);
  const summary = parts.find((c) => isValidElement(c) && c.type === 'summary') as ReactElement<{ children?: ReactNode }> | undefined;
  const body = parts.filter((c) => c !== summary);
  const head = summary && textOfChildren(summary.props.children).trim() ? summary.props.children : 'Details';
  const Chevron = expanded ? ChevronDown : ChevronRight;
  return (
    <div className="md-details" data-open={expanded ? 'true' : 'false'}>
      <button type="button" className="md-details-head" aria-expanded={expanded} onClick={() => setExpanded((e) => !e)}>
        <Chevron size={14} aria-hidden="true" />
        <span>{head}</span>
      </button>
      {expanded ? <div className="md-details-body">{body}</div> : null}
    </div>
  );
}
