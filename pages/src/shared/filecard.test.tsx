/*
 * Draws the card for three documents and checks the family, the type and size line, the tooltip
 * and the caller's extra class.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { FileCard } from './filecard.tsx';

afterEach(cleanup);

describe('FileCard', () => {
  it.each([
    [{ name: 'cut.final.mp4', mediaType: 'video/mp4', sizeBytes: 25_000_000 }, undefined, 'video', 'MP4  ·  25 MB', 'cut.final.mp4 — 25 MB'],
    [{ name: 'README', sizeBytes: null }, undefined, 'file', 'File', 'README'],
    [{ name: 'notes.md' }, 'Your notes', 'text', 'MD', 'Your notes'],
  ])('%j', (doc, title, family, meta, shownTitle) => {
    const { container } = render(<FileCard doc={doc} title={title} className="chip" />);
    const card = container.querySelector('.file-card')!;
    expect(card.getAttribute('data-family')).toBe(family);
    expect(card.classList.contains('chip')).toBe(true);
    expect(card.querySelector('.file-card-meta')!.textContent).toBe(meta);
    expect(card.getAttribute('title')).toBe(shownTitle);
    // The name is split over two spans, "cut.final" and ".mp4", and their joined text must still
    // be the whole name.
    expect(card.querySelector('.file-card-name')!.textContent).toBe(doc.name);
  });
});
