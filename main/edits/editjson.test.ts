// The JSON texts of edit saves and of the changes sent to windows read back as the values they stand for.
import * as engine from '@zv/edit';
import type { EditAction } from '@zv/edit';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { changeJson, docText, saveBody } from './editjson.ts';

/**
 * Checks the JSON writers for edit saves and window changes in two ways. Texts from `changeJson`
 * and `saveBody` are parsed back and compared as values, while `docText` is mostly held to the
 * exact string `JSON.stringify` gives. The later tests write a chain of documents in which each
 * version shares parts with the one before, first with generated values and then through a real
 * edit session with undo and redo.
 */
const doc = { format: 'cut/1', tracks: [{ id: 'v1', clips: [{ id: 'a', start: 0, dur: 1.5, name: 'Quote "here"\n', words: null }] }], logo: null };

describe('edit JSON texts', () => {
  it.each<[string, Record<string, unknown> | null]>([
    ['a change with its document', { editId: 'ed_1', title: 'Cut', rev: 3, doc, undoCount: 1, redoCount: 0, aligning: ['a'], source: 'ui' }],
    ['an open answer, ok first', { ok: true, editId: 'ed_1', title: 'Cut', rev: 3, doc, undoCount: 0, redoCount: 0, aligning: [] }],
    ['a document alone', { doc }],
    ['a change without a document', { editId: 'ed_1', source: 'agent' }],
    ['a change whose document is null', { editId: 'ed_1', doc: null }],
    ['nothing', null],
  ])('%s', (_what, value) => {
    expect(JSON.parse(changeJson(value).text)).toEqual(value);
  });

  it('saves {rev, doc} with the same document text its change carries', () => {
    const body = saveBody(7, doc);
    expect(JSON.parse(body.text)).toEqual({ rev: 7, doc });
    // Containment needs the document's text to sit in the body verbatim; parsing alone would also
    // accept different spacing or key order.
    expect(body.text).toContain(docText(doc));
    expect(changeJson({ editId: 'e', doc }).text).toContain(docText(doc));
  });

  it('writes each document as it is', () => {
    // The spread keeps the same `tracks` array in both documents, so only `logo` differs, going
    // from null to a record.
    const next = { ...doc, logo: { assetId: 'ast_1' } };
    expect(JSON.parse(docText(doc))).toEqual(doc);
    expect(JSON.parse(docText(next))).toEqual(next);
  });

  // In lists, undefined, functions, symbols, NaN and Infinity become null and -0 becomes 0, while
  // record members that are undefined or functions vanish. A Map becomes `{}` and a Date its ISO
  // string.
  it.each<[string, object]>([
    ['members JSON leaves out or writes as null', { a: undefined, b: () => 1, c: [undefined, () => 1, Symbol('s'), NaN, -0, Infinity], d: [[], {}, [[1]]] }],
    ['values with their own JSON form', { at: new Date(0), list: [new Date(1)], map: new Map([[1, 2]]), plain: Object.assign(Object.create(null), { k: [1] }) }],
    ['a list holding lists and records', [{ clips: [{ id: 'a', words: [{ text: 'hi' }] }] }, 'x', 2, null]],
    ['texts that need escapes', { 'key "q"': ['line\n', '\u2028', 'é'], tracks: [{ 'a\\b': [1] }] }],
  ])('writes %s as JSON.stringify does', (_what, value) => {
    expect(docText(value)).toBe(JSON.stringify(value));
  });

  it('writes a document that shares parts with one already written as JSON.stringify writes it whole', () => {
    // A new version replaces one part of the old and shares the rest, as every edit does.
    const replaced = (value: unknown, path: number[], fresh: unknown): unknown => {
      // The path is used up or has reached a value with no members, so the new value takes its
      // place.
      if (path.length === 0 || typeof value !== 'object' || value === null) return fresh;
      const keys = Object.keys(value);
      if (keys.length === 0) return fresh;
      // Path numbers are arbitrary naturals, and the remainder keeps them in range: 7 on a record
      // with three keys picks index 1.
      const key = keys[path[0] % keys.length];
      const copy = (Array.isArray(value) ? [...value] : { ...value }) as Record<string, unknown>;
      // Only containers along the path are copied; their siblings stay the same objects as in the
      // previous version.
      copy[key] = replaced((value as Record<string, unknown>)[key], path.slice(1), fresh);
      return copy;
    };
    fc.assert(
      fc.property(fc.array(fc.jsonValue({ maxDepth: 5 }), { minLength: 1 }), fc.array(fc.tuple(fc.array(fc.nat(), { maxLength: 6 }), fc.jsonValue({ maxDepth: 2 })), { maxLength: 5 }), (start, steps) => {
        let doc: unknown = { tracks: start };
        expect(docText(doc as object)).toBe(JSON.stringify(doc));
        for (const [path, fresh] of steps) {
          doc = replaced(doc, path, fresh);
          // An empty path replaces the whole document, possibly with a primitive or null, which
          // `docText` is not asked to write.
          if (typeof doc === 'object' && doc !== null) expect(docText(doc)).toBe(JSON.stringify(doc));
        }
      }),
    );
  });

  it("writes each of an edit session's documents as JSON.stringify does", () => {
    const session = new engine.EditSession(structuredClone(engine.DEFAULT_CUT));
    const video = session.doc.tracks.find((t) => t.kind === 'video')!;
    const clip = (id: string, start: number) => ({ id, name: id, kind: 'text', assetId: '', start, dur: 2, in: 0, srcDurationSec: null, muted: false, volume: 1, fit: 'cover', title: { content: id, size: 0.1, weight: 700, color: '#fff' } });
    // Order matters: the batch lays c0 to c3 end to end at 0, 2, 4 and 6, so the split at 1 falls
    // inside c0, and c1 is trimmed before it is removed.
    const actions = [
      { type: 'batch', actions: [0, 1, 2, 3].map((i) => ({ type: 'clip/add', trackId: video.id, clip: clip(`c${i}`, i * 2) })) },
      { type: 'clip/trim', id: 'c1', right: 3.5 },
      { type: 'clip/move', id: 'c3', start: 10 },
      { type: 'clip/split', id: 'c0', at: 1, newId: 'c0b' },
      { type: 'clip/set', id: 'c2', patch: { name: 'Renamed' } },
      { type: 'clip/remove', id: 'c1' },
      { type: 'canvas/set', width: 1080, height: 1080 },
    ] as unknown as EditAction[];
    const check = () => expect(docText(session.doc)).toBe(JSON.stringify(session.doc));
    for (const action of actions) {
      // A refused action would make the text comparison prove nothing about that action.
      expect(session.apply(action).ok).toBe(true);
      check();
    }
    // Undo runs until the history is empty, returning to earlier documents, and redo then walks
    // forward through them again.
    while (session.undo()) check();
    while (session.redo()) check();
  });
});
