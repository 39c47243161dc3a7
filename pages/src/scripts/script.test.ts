/*
 * Checks the script view model as plain functions, without rendering or a bridge. The timing cases
 * rest on 150 words a minute, so the inputs are built by word count and the expected seconds
 * follow from it. The remaining cases cover what arrives from outside: tool call inputs, reply
 * lines, titles and stored draft text.
 */
import { describe, expect, it } from 'vitest';
import {
  draftStorageKey, formatBeatRange, formatScriptLength, parseScriptDoc, readDraft, scriptFileName, scriptIdFrom,
} from './script.ts';

const words = (n: number, w = 'word') => Array.from({ length: n }, () => w).join(' ');

describe('parseScriptDoc', () => {
  // 30 words take 12 seconds and 45 take 18, so the second beat runs from 12 to 30. The title is
  // trimmed.
  it('times paragraphs at the tools\' speaking rate', () => {
    const doc = parseScriptDoc({ title: ' Rain ', body: `${words(30)}\n\n${words(45)}` });
    expect(doc).toEqual({
      title: 'Rain', body: `${words(30)}\n\n${words(45)}`, words: 75, seconds: 30,
      beats: [{ at: '0–12s', text: words(30) }, { at: '12–30s', text: words(45) }],
    });
  });

  // At exactly 60 seconds the length label already reads 1:00, but beats change to clock form only
  // above 60. 153 words give 61.2 seconds, shown as 1:01. The blank line between paragraphs may
  // hold spaces.
  it.each([
    ['exactly a minute keeps short beats', words(150), '1:00', ['0–60s']],
    ['over a minute shows m:ss ranges', `${words(100)}\n \n${words(53)}`, '1:01', ['0:00–0:40', '0:40–1:01']],
  ])('%s', (_, body, length, beats) => {
    const doc = parseScriptDoc({ title: 't', body })!;
    expect(formatScriptLength(doc.seconds)).toBe(length);
    expect(doc.beats.map((b) => b.at)).toEqual(beats);
  });

  // Several blank lines in a row make one break. A blank title falls through to meta, then to the
  // default.
  it.each([
    ['single line breaks stay one paragraph', { title: 'a', body: 'one\ntwo\nthree' }, 1, 'a'],
    ['a title from meta', { body: 'x', meta: { title: ' From meta ' } }, 1, 'From meta'],
    ['no title at all', { title: '  ', body: 'x\n\n\n\ny' }, 2, 'Untitled script'],
  ])('%s', (_, value, beats, title) => {
    const doc = parseScriptDoc(value)!;
    expect(doc.beats).toHaveLength(beats);
    expect(doc.title).toBe(title);
  });

  // A value without a usable body gives null, even when it has a title.
  it.each([null, 'text', [], { title: 'Only a retitle' }, { body: '  \n ' }, { body: 42 }])('gives null for %j', (value) => {
    expect(parseScriptDoc(value)).toBeNull();
  });
});

describe('labels', () => {
  it.each([
    [0, '0s'], [59, '59s'], [60, '1:00'], [61, '1:01'], [605, '10:05'],
  ])('formatScriptLength(%i) is %s', (s, label) => expect(formatScriptLength(s)).toBe(label));

  it('formatBeatRange switches to clock ends for long scripts', () => {
    expect(formatBeatRange(12, 30, false)).toBe('12–30s');
    expect(formatBeatRange(65, 130, true)).toBe('1:05–2:10');
  });

  it('makes a safe download name', () => {
    // Each refused character becomes its own hyphen, so two in a row leave two.
    expect(scriptFileName('Q3: a/b "plan" <v2>?')).toBe('Q3- a-b -plan- -v2--.txt');
    // The limit of 80 applies to the title before the ending is added.
    expect(scriptFileName('x'.repeat(100))).toBe(`${'x'.repeat(80)}.txt`);
  });
});

describe('scriptIdFrom', () => {
  // The id counts only in a closing `(scriptId …, rev …).` at a line's end after "Saved as". In
  // the lookalike title, "fake" is followed by more text on its line, so the match goes on to
  // scr_8.
  it.each([
    ['save_script input', { scriptId: 'scr_9', body: 'x' }, 'Saved.', 'scr_9'],
    ['new_script reply', { title: 't' }, 'Saved as "t" (scriptId scr_42, rev 1).\n75 words — reads as about 30s at 150 wpm.', 'scr_42'],
    ['a title that says scriptId', {}, 'Saved as "Why scriptId matters" (scriptId scr_7, rev 1).\n2 words — reads as about 1s at 150 wpm.', 'scr_7'],
    ['a title that looks like the reply', {}, 'Saved as "x" (scriptId fake, rev 9). y" (scriptId scr_8, rev 3).\n1 words — reads as about 0s at 150 wpm.', 'scr_8'],
    ['a title over two lines', {}, 'Saved as "Part one\nscriptId two" (scriptId scr_9, rev 2).\n1 words — reads as about 0s at 150 wpm.', 'scr_9'],
    ['a failure that names scriptId', {}, 'Could not reach the studio (scriptId scr_1 missing).', null],
    ['no id anywhere', {}, 'Could not create the script.', null],
    ['no output yet', {}, undefined, null],
  ])('%s', (_, input, output, id) => expect(scriptIdFrom(input, output)).toBe(id));
});

describe('kept drafts', () => {
  // Answers the same text for any key, since these cases test the parsing alone.
  const store = (value: string) => ({ getItem: () => value });
  it.each([
    ['a draft', '{"title":"a","body":"b","rev":3}', { title: 'a', body: 'b', rev: 3 }],
    ['a rev that is not a number', '{"title":"a","body":"b","rev":"3"}', null],
    ['a body that is not text', '{"title":"a","body":null,"rev":3}', null],
    ['unreadable JSON', '{title', null],
  ])('reads %s', (_, raw, draft) => expect(readDraft(store(raw), 'k')).toEqual(draft));

  it('keys stored scripts by id and new ones by project, title and origin', () => {
    expect(draftStorageKey('S', { id: 'scr_1' })).toBe('zv:script-draft:S:scr_1');
    expect(draftStorageKey('S', { projectId: 'p1', title: 'Rain' })).toBe('zv:script-draft:S:p1:Rain');
    const a = draftStorageKey('S', { projectId: 'p1', title: 'Rain', origin: 't1' });
    const b = draftStorageKey('S', { projectId: 'p1', title: 'Rain', origin: 't2' });
    expect(a).not.toBe(b);
  });
});
