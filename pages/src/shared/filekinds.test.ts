/*
 * Pins the rules by which a name and a media type become a family, a split name and a readable
 * size. The tables feed pairs of input and expected output straight to the pure functions, and
 * many rows exist to fix which of two possible answers wins. The last group covers base64 reading,
 * including the refusal that comes before any byte is read.
 */
import { describe, expect, it } from 'vitest';
import {
  FILE_EXTENSIONS, FILE_FAMILIES, FILE_LIMIT_BYTES, familyOfMediaType, fileKind, formatBytes, isImageFile, readFileAsBase64,
} from './filekinds.ts';

describe('file families', () => {
  it('has fourteen families and 129 extensions, none for the fallback', () => {
    expect(FILE_FAMILIES.map((f) => f.id)).toEqual([
      'pdf', 'doc', 'sheet', 'slides', 'image', 'video', 'audio', 'captions', 'code', 'text', 'archive', 'disk', 'font', 'file',
    ]);
    // Fourteen distinct icons for fourteen families means no two families share a glyph.
    expect(new Set(FILE_FAMILIES.map((f) => f.icon)).size).toBe(14);
    // Map keys are unique, so an extension listed under two families would count once and take the
    // later family.
    expect(FILE_EXTENSIONS.size).toBe(129);
    expect([...FILE_EXTENSIONS.values()]).not.toContain('file');
  });

  // The extension is asked before the media type, so photo.png stays an image though typed
  // application/octet-stream. The only dot of .env comes first and does not split the name, which
  // leaves the media type to decide. "x." does split, into "x" and ".", with an empty extension.
  it.each([
    ['archive.tar.gz', '', { family: 'archive', stem: 'archive.tar', tail: '.gz', ext: 'gz', what: 'Archive' }],
    ['.env', '', { family: 'file', stem: '.env', tail: '', ext: '' }],
    ['.env', 'text/plain', { family: 'text', stem: '.env', tail: '' }],
    ['clip.TS', '', { family: 'video', stem: 'clip', tail: '.TS', ext: 'ts' }],
    ['view.tsx', '', { family: 'code' }],
    ['deck.key', '', { family: 'slides' }],
    ['essay.pages', '', { family: 'doc' }],
    ['budget.numbers', '', { family: 'sheet' }],
    ['notes.csv', 'text/csv', { family: 'sheet' }],
    ['photo.png', 'application/octet-stream', { family: 'image' }],
    ['README', '', { family: 'file', stem: 'README', tail: '' }],
    ['report', 'application/pdf', { family: 'pdf', what: 'PDF' }],
    ['x.', '', { family: 'file', stem: 'x', tail: '.', ext: '' }],
  ])('%s typed %j', (name, mediaType, expected) => {
    // Only the fields a row lists are compared, so a row may name the family alone.
    expect(fileKind({ name, mediaType })).toMatchObject(expected);
  });

  // text/html is text by media type, although the extension html belongs to code.
  it.each([
    ['', undefined],
    ['APPLICATION/PDF', 'pdf'],
    ['image/heic', 'image'],
    ['video/mp4', 'video'],
    ['audio/mpeg', 'audio'],
    ['font/woff2', 'font'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'sheet'],
    ['application/vnd.ms-excel', 'sheet'],
    ['application/vnd.ms-powerpoint', 'slides'],
    ['application/msword', 'doc'],
    ['application/vnd.oasis.opendocument.text', 'doc'],
    ['application/x-7z-compressed', 'archive'],
    ['application/x-tar', 'archive'],
    ['application/json', 'code'],
    ['application/rss+xml', 'code'],
    ['application/ld+json', 'code'],
    ['text/html', 'text'],
    ['application/octet-stream', undefined],
  ])('media type %j is %s', (type, family) => {
    expect(familyOfMediaType(type)).toBe(family);
  });
});

describe('formatBytes', () => {
  // Units step by 1000, with one decimal below 10 and none from there up: 123_456_789 becomes
  // 123.456789 and reads "123 MB". TB is the last unit, so 5e15 stays at 5000 TB.
  it.each([
    [undefined, ''],
    [null, ''],
    [-1, ''],
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 KB'],
    [1500, '1.5 KB'],
    [25_000_000, '25 MB'],
    [123_456_789, '123 MB'],
    [9_500_000_000, '9.5 GB'],
    [5e15, '5000 TB'],
  ])('%s gives %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('isImageFile', () => {
  // A media type, when given, decides alone, so a.png typed application/octet-stream fails. a.heic
  // fails too, although its family is image.
  it.each([
    ['a.png', 'image/png', true],
    ['a.PNG', '', true],
    ['a.heic', '', false],
    ['a.png', 'application/octet-stream', false],
    ['a.tiff', 'image/tiff', false],
    ['favicon', 'IMAGE/X-ICON', true],
  ])('%s typed %j: %s', (name, mediaType, yes) => {
    expect(isImageFile({ name, mediaType })).toBe(yes);
  });
});

describe('readFileAsBase64', () => {
  it('reads the bytes as base64, an empty file as the empty text', async () => {
    expect(await readFileAsBase64(new File([new Uint8Array([0, 255, 104, 105])], 'a.bin'))).toBe('AP9oaQ==');
    expect(await readFileAsBase64(new File([], 'empty'))).toBe('');
  });

  it('refuses a file one byte over the limit without reading it', async () => {
    // A bare size is enough here because the check rejects before a FileReader is made.
    const huge = { size: FILE_LIMIT_BYTES + 1 } as Blob;
    await expect(readFileAsBase64(huge)).rejects.toThrow('Over the 200 MiB per-file limit.');
  });
});
