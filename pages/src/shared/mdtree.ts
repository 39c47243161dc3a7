// The markdown renderer's own tree transforms: alert blockquotes, list-item code, code meta and the live word fade.
import type { Element as HastElement, ElementContent, Root as HastRoot, RootContent as HastContent, Text as HastText } from 'hast';
import type { Code, Paragraph, Parent as MdParent, Root as MdRoot, RootContent as MdContent, Text as MdText } from 'mdast';

export const INLINE_PREFIX = 'zv-markdown-inline-prefix:';
export const WORD_FRESH_MS = 600;
/** How long one word's fade runs (markdown.css). */
export const WORD_FADE_MS = 320;
export const UNANIMATED_TAGS: ReadonlySet<string> = new Set(['code', 'pre', 'script', 'style']);

export type AlertKind = 'note' | 'tip' | 'important' | 'warning' | 'caution';

const ALERT_MARKER = /^\[!(note|tip|important|warning|caution)\](\r?\n|$)/i;

type WithData = { data?: { hProperties?: Record<string, unknown> } & Record<string, unknown> };

function setProperty(node: WithData, name: string, value: unknown): void {
  node.data = { ...node.data, hProperties: { ...node.data?.hProperties, [name]: value } };
}

function hasChildren(node: unknown): node is MdParent {
  return Array.isArray((node as { children?: unknown }).children);
}

/** Marks every blockquote that opens with an alert marker, inner ones first, and drops the marker. */
export function markAlerts() {
  return (tree: MdRoot) => {
    const visit = (node: MdParent) => {
      for (const child of node.children) if (hasChildren(child)) visit(child);
      if (node.type === 'blockquote') markAlert(node);
    };
    visit(tree);
  };
}

function markAlert(quote: MdParent): void {
  const paragraph = quote.children[0];
  if (paragraph?.type !== 'paragraph') return;
  const text = paragraph.children[0];
  if (text?.type !== 'text') return;
  const match = ALERT_MARKER.exec(text.value);
  if (!match) return;
  const rest = text.value.slice(match[0].length);
  if (rest) text.value = rest;
  else if (match[2] || paragraph.children.length === 1) {
    paragraph.children.shift();
    if (paragraph.children.length === 0) quote.children.shift();
  } else return;
  setProperty(quote as WithData, 'dataAlert', match[1].toLowerCase());
}

type ParseMarkdown = (text: string) => MdRoot;

/** List-item text indented too far after its marker comes out as code; parse it again as the text it was meant to be. */
export function reparseListItemCode(this: { parse(text: string): unknown }) {
  const parse: ParseMarkdown = (text) => this.parse(text) as MdRoot;
  return (tree: MdRoot, file: { value?: unknown }) => {
    walkListCode(tree, String(file?.value ?? ''), parse);
  };
}

function walkListCode(node: MdParent, source: string, parse: ParseMarkdown): void {
  const { children } = node;
  for (let i = 0; i < children.length; i++) {
    const child = children[i];
    if (node.type === 'listItem' && misplacedCode(child, node, source)) {
      const trimmed = child.value.trim();
      const prefixed = INLINE_PREFIX + trimmed;
      const blocks = reparsed(parse(prefixed), trimmed);
      blocks[0].position = child.position;
      children.splice(i, 1, ...blocks);
      for (const block of blocks) if (hasChildren(block)) walkListCode(block, prefixed, parse);
      i += blocks.length - 1;
    } else if (hasChildren(child)) walkListCode(child, source, parse);
  }
}

function misplacedCode(child: MdContent, item: MdParent, source: string): child is Code {
  if (child.type !== 'code' || !/^[ \t]/.test(child.value)) return false;
  const start = child.position?.start;
  if (!start || start.line !== item.position?.start.line) return false;
  const first = start.offset === undefined ? '' : source[start.offset];
  return first !== '`' && first !== '~';
}

function reparsed(root: MdRoot, trimmed: string): MdContent[] {
  const [first, ...others] = root.children;
  const text = first?.type === 'paragraph' ? first.children[0] : undefined;
  if (first?.type !== 'paragraph' || text?.type !== 'text' || !text.value.startsWith(INLINE_PREFIX)) {
    return [{ type: 'text', value: trimmed } satisfies MdText];
  }
  const value = text.value.slice(INLINE_PREFIX.length);
  const paragraph: Paragraph = { ...first, children: value ? [{ ...text, value }, ...first.children.slice(1)] : first.children.slice(1) };
  return [paragraph, ...others];
}

/** Every code block with a meta text after its language carries it, trimmed, as data-code-meta. */
export function markCodeMeta() {
  return (tree: MdRoot) => {
    const visit = (node: MdParent) => {
      for (const child of node.children) {
        if (child.type === 'code' && child.meta && child.meta.trim()) setProperty(child as WithData, 'dataCodeMeta', child.meta.trim());
        if (hasChildren(child)) visit(child);
      }
    };
    visit(tree);
  };
}

/** Elements inside a line of text: a run of words first drawn together may take one in whole. */
const INLINE_TAGS: ReadonlySet<string> = new Set(['a', 'b', 'del', 'em', 'i', 'ins', 'mark', 's', 'small', 'span', 'strong', 'sub', 'sup', 'u']);

/**
 * Splits the words of still-fresh top-level blocks into fading spans. `memory` holds, per word position, when the word
 * was first drawn; a block whose last word is older than WORD_FRESH_MS stays plain text. Words of one line first drawn
 * at the same moment fade as one span, across the bold, emphasis and links among them (a flood of text brings many a
 * frame): they fade exactly alike, so drawing them together looks the same and leaves a few elements to animate rather
 * than hundreds. The tree's words are counted from position `first`; answers how many it has.
 */
export function animateWords(tree: HastRoot, memory: number[], now: number, first = 0): number {
  let i = first;
  const firstDrawn = (k: number) => (memory[k] ??= now);
  const span = (children: ElementContent[], at: number): HastElement => {
    const delay = Math.round(at - now);
    // A run whose fade is over keeps its span but runs no animation.
    const properties = delay <= -WORD_FADE_MS ? { className: ['md-word', 'md-word-shown'] } : { className: ['md-word'], style: `animation-delay:${delay}ms` };
    return { type: 'element', tagName: 'span', properties, children };
  };
  /** When every word of an inline element was first drawn, if at one moment; it has words and no code in it. */
  const drawnAtOnce = (node: HastElement): number | undefined => {
    if (!INLINE_TAGS.has(node.tagName) || holdsUnanimated(node)) return undefined;
    const count = countWords(node);
    if (count === 0) return undefined;
    const at = memory[i] ?? now;
    for (let k = i + 1; k < i + count; k++) if ((memory[k] ?? now) !== at) return undefined;
    for (let k = i; k < i + count; k++) firstDrawn(k);
    i += count;
    return at;
  };
  const splitLine = (children: ElementContent[]): ElementContent[] => {
    const out: ElementContent[] = [];
    let run: ElementContent[] = [];
    let runAt = 0;
    let gap = '';
    const text = (into: ElementContent[], value: string) => {
      const last = into[into.length - 1];
      if (last?.type === 'text') last.value += value;
      else into.push({ type: 'text', value } satisfies HastText);
    };
    const end = () => {
      if (run.length) out.push(span(run, runAt));
      if (gap) text(out, gap);
      run = [];
      gap = '';
    };
    const word = (node: ElementContent | string, at: number) => {
      if (!run.length || at !== runAt) {
        end();
        runAt = at;
      } else if (gap) text(run, gap);
      gap = '';
      if (typeof node === 'string') text(run, node);
      else run.push(node);
    };
    for (const child of children) {
      if (child.type === 'text') {
        for (const part of child.value.split(/(\s+)/)) {
          if (part === '') continue;
          if (/^\s/.test(part)) {
            if (run.length) gap += part;
            else text(out, part);
          } else word(part, firstDrawn(i++));
        }
        continue;
      }
      const at = child.type === 'element' ? drawnAtOnce(child) : undefined;
      if (at !== undefined) {
        word(child, at);
        continue;
      }
      end();
      out.push(...(split(child) as ElementContent[]));
    }
    end();
    return out;
  };
  const split = (node: HastContent): HastContent[] => {
    if (node.type === 'text') return splitLine([node]);
    if (node.type === 'element' && !UNANIMATED_TAGS.has(node.tagName)) node.children = splitLine(node.children);
    return [node];
  };
  tree.children = tree.children.flatMap((node) => {
    const count = countWords(node);
    const last = memory[i + count - 1];
    if (count > 0 && last !== undefined && now - last > WORD_FRESH_MS) {
      for (let k = i; k < i + count; k++) firstDrawn(k);
      i += count;
      return [node];
    }
    return split(node);
  });
  return i - first;
}

function holdsUnanimated(node: HastElement): boolean {
  return node.children.some((c) => c.type === 'element' && (UNANIMATED_TAGS.has(c.tagName) || holdsUnanimated(c)));
}

function countWords(node: HastContent | ElementContent): number {
  if (node.type === 'text') return node.value.match(/\S+/g)?.length ?? 0;
  if (node.type === 'element' && !UNANIMATED_TAGS.has(node.tagName)) {
    return node.children.reduce((sum, child) => sum + countWords(child), 0);
  }
  return 0;
}
