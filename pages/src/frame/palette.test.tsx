/*
 * Tests the search in two layers: paletteHits as a plain function for matching and order, then the
 * mounted CommandPalette for keys, query changes and closing. Both use the same fixture, which
 * lists Zine before Autumn and its titles unsorted, so given order and sorted order can be told
 * apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CommandPalette, paletteHits } from './palette.tsx';
import type { RailProject, RailSession } from './rail.tsx';

afterEach(cleanup);

const s = (id: string, title: string, minutesAgo = 5): RailSession => ({ id, title, naming: false, minutesAgo, shared: false, mine: true, ownerEmail: null });
const PROJECTS: RailProject[] = [
  { id: 'p2', name: 'Zine', shared: false, mine: true, ownerEmail: null, sessions: [s('s1', 'Teaser cut'), s('s2', 'Audio mix')] },
  { id: 'p1', name: 'Autumn', shared: false, mine: true, ownerEmail: null, sessions: [s('s3', 'Banner copy', 90)] },
];

describe('paletteHits', () => {
  it('lists every project in the given order, then every conversation by title, for an empty query', () => {
    // The blank query trims to nothing and matches everything; projects keep their order while
    // titles are sorted across projects.
    expect(paletteHits(PROJECTS, '  ').map((h) => h.label)).toEqual(['Zine', 'Autumn', 'Audio mix', 'Banner copy', 'Teaser cut']);
  });

  it('finds a conversation of another project by its title, with that project as context', () => {
    // The upper-case query shows that case is ignored, and the age of 90 minutes is shown in whole
    // hours.
    expect(paletteHits(PROJECTS, 'BANNER')).toEqual([
      { kind: 'session', id: 's3', label: 'Banner copy', projectId: 'p1', context: 'Autumn', when: '1h ago' },
    ]);
  });
});

describe('CommandPalette', () => {
  function mount(projects = PROJECTS) {
    const onOpen = vi.fn();
    const onCancel = vi.fn();
    render(<CommandPalette projects={projects} timeFormat="relative" onOpen={onOpen} onCancel={onCancel} />);
    const field = screen.getByRole('textbox', { name: 'Search projects and sessions' });
    return { onOpen, onCancel, field };
  }
  // Needs at least one row, since getAllByRole throws when there are none.
  const highlighted = () => screen.getAllByRole('option').find((o) => o.getAttribute('aria-selected') === 'true')?.textContent;

  it('wraps the highlight from the first hit to the last and opens it with Enter', () => {
    const { onOpen, field } = mount();
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    // From 0 with five hits, one step up gives (0 - 1 + 5) % 5 = 4, the last row. Its text is
    // title, project and age run together.
    expect(highlighted()).toBe('Teaser cutZine5m ago');
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(highlighted()).toBe('Zine');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onOpen).toHaveBeenCalledWith({ kind: 'project', id: 'p2', label: 'Zine' });
  });

  it('moves the highlight back to the first hit when the query changes', () => {
    const { field } = mount();
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.change(field, { target: { value: 'a' } });
    // Had the highlight stayed at 1, it would now sit on Audio mix.
    expect(highlighted()).toBe('Autumn');
  });

  it('does nothing on Enter without hits and says nothing matches', () => {
    const { onOpen, field } = mount();
    fireEvent.change(field, { target: { value: 'nothing like it' } });
    // An arrow key on an empty list must leave the highlight at 0, so that Enter then finds no
    // hit.
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onOpen).not.toHaveBeenCalled();
    expect(screen.getByText('No projects or sessions match.')).toBeTruthy();
  });

  it('cancels on Escape and on a press of its backdrop', () => {
    const { onCancel, field } = mount();
    fireEvent.keyDown(field, { key: 'Escape' });
    // The press lands on the backdrop itself, which is what closes the palette; each of the two
    // ways cancels once.
    fireEvent.pointerDown(document.querySelector('.modal-backdrop')!);
    expect(onCancel).toHaveBeenCalledTimes(2);
  });
});
