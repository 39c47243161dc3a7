// The JSON texts of edit saves and of the changes sent to windows read back as the values they stand for.
import { describe, expect, it } from 'vitest';
import { changeJson, docText, saveBody } from './editjson.ts';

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
    expect(body.text).toContain(docText(doc));
    expect(changeJson({ editId: 'e', doc }).text).toContain(docText(doc));
  });

  it('writes each document as it is', () => {
    const next = { ...doc, logo: { assetId: 'ast_1' } };
    expect(JSON.parse(docText(doc))).toEqual(doc);
    expect(JSON.parse(docText(next))).toEqual(next);
  });
});
