// The JSON text of edit documents, written once per document and reused by its save and by the change sent to windows.
import { JsonText, encoded } from '../services.ts';
import type { Encoded } from '../services.ts';

// A document is never changed once made (every action builds a new one), so its text stays true for its whole life.
const texts = new WeakMap<object, string>();

/** The document's JSON text, written on first use. */
export function docText(doc: object): string {
  let text = texts.get(doc);
  if (text === undefined) {
    text = JSON.stringify(doc);
    texts.set(doc, text);
  }
  return text;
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
