// The JSON text of edit documents, written once per document and reused by its save and by the change sent to windows.
import { JsonText, encoded } from '../services.ts';
import type { Encoded } from '../services.ts';

// A document is never changed once made (every action builds a new one that shares its unchanged tracks and clips), so
// the text written for a track or clip stays true as long as it lives: a change writes only what it made new, and its
// document's text is put together from the texts its unchanged tracks and clips already have.
const texts = new WeakMap<object, string>();

/** The document's JSON text, as JSON.stringify writes it, from its tracks' and clips' texts written on first use. */
export function docText(doc: object): string {
  return nodeText(doc);
}

function nodeText(node: object): string {
  let text = texts.get(node);
  if (text === undefined) {
    text = composite(node) ? joined(node) : JSON.stringify(node);
    texts.set(node, text);
  }
  return text;
}

/** A list, or a plain record holding one, written from its members' texts; anything else is written whole. */
function composite(node: object): boolean {
  const proto = Object.getPrototypeOf(node);
  if (proto !== Array.prototype && proto !== Object.prototype && proto !== null) return false;
  if (typeof (node as { toJSON?: unknown }).toJSON === 'function') return false;
  if (Array.isArray(node)) return true;
  for (const key in node) if (Array.isArray((node as Record<string, unknown>)[key])) return true;
  return false;
}

// Written by appending, which only links the members' texts; the whole is laid out once, when it is first read.
function joined(node: object): string {
  if (Array.isArray(node)) {
    let out = '[';
    for (let i = 0; i < node.length; i++) out += (i ? ',' : '') + memberText(node[i], 'null');
    return `${out}]`;
  }
  let out = '';
  for (const key of Object.keys(node)) {
    const text = memberText((node as Record<string, unknown>)[key], undefined);
    if (text !== undefined) out += `${out ? ',' : ''}${JSON.stringify(key)}:${text}`;
  }
  return `{${out}}`;
}

/** A member's text; `absent` for what JSON leaves out (undefined, a function, a symbol). */
function memberText(value: unknown, absent: string | undefined): string | undefined {
  if (typeof value === 'object' && value !== null) return nodeText(value);
  return JSON.stringify(value) ?? absent;
}

/** The save body {rev, doc}, the document's text taken as written. */
export function saveBody(rev: number, doc: object): JsonText {
  return new JsonText(`{"rev":${JSON.stringify(rev)},"doc":${docText(doc)}}`);
}

/** A snapshot or change as JSON text, its document's text reused; anything without a document is written plainly. */
export function changeJson<T extends { doc?: unknown } | null>(change: T): Encoded<T> {
  const { doc, ...rest }: { doc?: unknown } = change ?? {};
  if (!doc || typeof doc !== 'object') return encoded<T>(JSON.stringify(change ?? null));
  const others = JSON.stringify(rest);
  return encoded<T>(others === '{}' ? `{"doc":${docText(doc)}}` : `{"doc":${docText(doc)},${others.slice(1)}`);
}
