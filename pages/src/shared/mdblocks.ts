// Splits a growing Markdown text into finished top-level blocks, which no later text can change, and the open rest.
import type { Nodes, Root } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';

export interface Blocks {
  /** The text the blocks were taken from. */
  text: string;
  /** The sources of the finished blocks in order; joined, they are the text up to `open`. */
  done: readonly string[];
  /** Where the open rest of the text starts. */
  open: number;
  /** The parsed tree of the last finished block when this call finished it; drawing it need not parse it again. */
  parsed?: Root;
  /** The parsed tree of the open rest, its positions read against the rest alone: drawing it need not parse it again. */
  openTree?: Root;
}

export const NO_BLOCKS: Blocks = Object.freeze({ text: '', done: Object.freeze([]) as readonly string[], open: 0 });

// A link reference definition or a footnote reaches blocks before it: a text that has one stays whole.
const DEFINITION = /^ {0,3}\[[^\]\n]*\]:/m;
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)[^<>]*?(\/?)>/g;
const COMMENT = /<!--[\s\S]*?-->/g;
// Only these close themselves; any other element left open takes the blocks after it in.
const VOID_TAGS = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);

let parser: ReturnType<typeof makeParser> | undefined;
function makeParser() {
  return unified().use(remarkParse).use(remarkGfm).freeze();
}

/** Whether `text` must be drawn whole: a definition in it reaches blocks before it. */
export function drawnWhole(text: string): boolean {
  return DEFINITION.test(text);
}

/**
 * The blocks of `text`, going on from `previous` when the text only grew since. A top-level block is finished once a
 * later one has started after the one following it (so neither can still change kind), or after a blank line when it
 * is of a kind that cannot go on past one, and no HTML element is open across its end; the open rest is parsed again
 * on every call.
 */
export function splitBlocks(text: string, previous: Blocks = NO_BLOCKS): Blocks {
  if (DEFINITION.test(text)) return { text, done: [], open: 0 };
  const kept = text.startsWith(previous.text) ? previous : NO_BLOCKS;
  const rest = text.slice(kept.open);
  const children = (parser ??= makeParser()).parse(rest).children as Root['children'];
  let end = 0;
  let count = 0;
  let depth = 0;
  for (let j = 1; j < children.length; j++) {
    depth = htmlDepth(children[j - 1], depth);
    const at = children[j].position?.start.offset;
    if (depth === 0 && at !== undefined && (j < children.length - 1 || closedBefore(children[j - 1], rest, at))) {
      end = at;
      count = j;
    }
  }
  // The blocks finished since last time are drawn as one, so a large step costs one draw, not one per block.
  if (end === 0) return { text, done: kept.done, open: kept.open, openTree: { type: 'root', children } };
  const parsed: Root = { type: 'root', children: children.slice(0, count) };
  const openTree: Root = { type: 'root', children: children.slice(count) };
  shiftOffsets(openTree, end);
  return { text, done: [...kept.done, rest.slice(0, end)], open: kept.open + end, parsed, openTree };
}

// Blocks that nothing after a blank line can add to or change the kind of.
const CLOSED_KINDS = new Set(['code', 'heading', 'paragraph', 'table', 'thematicBreak']);

/** Whether `node`, followed by a blank line before `next`, is finished whatever comes after. */
function closedBefore(node: Nodes, text: string, next: number): boolean {
  const end = node.position?.end.offset;
  return CLOSED_KINDS.has(node.type) && end !== undefined && /\n[ \t]*\n/.test(text.slice(end, next));
}

/** Moves every position of a tree `by` characters back, as if the text before it were not there. */
export function shiftOffsets(node: Nodes, by: number): void {
  const at = node.position;
  if (at) {
    if (at.start.offset !== undefined) at.start.offset -= by;
    if (at.end.offset !== undefined) at.end.offset -= by;
  }
  if ('children' in node) for (const child of node.children) shiftOffsets(child as Nodes, by);
}

/** The count of HTML elements open after `node`, starting from `depth`. */
export function htmlDepth(node: Nodes, depth: number): number {
  if (node.type === 'html') {
    for (const [, closing, name, selfClosing] of node.value.replace(COMMENT, '').matchAll(TAG)) {
      if (selfClosing || VOID_TAGS.has(name.toLowerCase())) continue;
      depth = Math.max(0, depth + (closing ? -1 : 1));
    }
    return depth;
  }
  if ('children' in node) for (const child of node.children) depth = htmlDepth(child as Nodes, depth);
  return depth;
}

/** One top-level block of a text (or several, while an HTML element holds them together), drawn on its own. */
export interface Block {
  /** Where it starts in the whole text: its key, the same while it is open and once it is finished. */
  start: number;
  source: string;
  /** Its parsed tree, positions read against `source`; taken by one drawing only. */
  tree?: Root;
}

/**
 * The blocks of `tree`, the parse of `text` from `base` to `end`: one per top-level node, except that the nodes
 * inside an open HTML element stay one block. Each runs to the next one's start, the first from `base` itself.
 */
export function blocksOf(text: string, tree: Root | undefined, base: number, end: number): Block[] {
  const children = tree?.children ?? [];
  const starts: number[] = [];
  const groups: Root['children'][] = [];
  let depth = 0;
  for (const child of children) {
    const at = child.position?.start.offset;
    if (groups.length === 0 || (depth === 0 && at !== undefined)) {
      starts.push(groups.length === 0 ? 0 : at!);
      groups.push([]);
    }
    groups[groups.length - 1].push(child);
    depth = htmlDepth(child, depth);
  }
  if (groups.length === 0) return base < end ? [{ start: base, source: text.slice(base, end) }] : [];
  return groups.map((group, k) => {
    const from = starts[k];
    const to = k + 1 < starts.length ? starts[k + 1] : end - base;
    const part: Root = { type: 'root', children: group };
    if (from > 0) shiftOffsets(part, from);
    return { start: base + from, source: text.slice(base + from, base + to), tree: part };
  });
}
