/*
 * Follows a lazily loaded view through waiting, arrival, failure, retry and preloading. Each test
 * wraps a load that it settles by hand, so it can look at the page between the request and the
 * answer. The number of calls to the load shows whether a result was reused or asked for again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { lazyView } from './lazy.tsx';

function Hello({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A load the test settles by hand. */
function deferredLoad() {
  // One entry for each call of load, so a retry adds a new pair and last() settles the newest
  // request.
  const waiting: { resolve: (c: typeof Hello) => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(() => new Promise<typeof Hello>((resolve, reject) => waiting.push({ resolve, reject })));
  return { load, last: () => waiting[waiting.length - 1] };
}

afterEach(cleanup);

describe('a view whose code loads on first use', () => {
  it('holds the place quietly while loading, then draws the view with its props', async () => {
    const { load, last } = deferredLoad();
    const View = lazyView(load, 'news screen');
    const { container } = render(<View name="Ann" />);
    expect(container.querySelector('.view-waiting[aria-busy="true"]')).not.toBeNull();
    expect(container.textContent).toBe('');
    // The async act lets the promise callbacks and the redraw they cause finish before the checks
    // below.
    await act(async () => last().resolve(Hello));
    expect(screen.getByText('Hello Ann')).toBeTruthy();
    expect(container.querySelector('.view-waiting')).toBeNull();
    // A second use draws at once and loads nothing more.
    cleanup();
    // The loaded component is kept by lazyView and not by the mounted view, so it outlives the
    // cleanup.
    render(<View name="Bo" />);
    expect(screen.getByText('Hello Bo')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says so when the load fails, and "Try again" loads anew', async () => {
    const { load, last } = deferredLoad();
    const View = lazyView(load, 'editor');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(<View name="Ann" />);
    await act(async () => last().reject(new Error('Failed to fetch dynamically imported module')));
    expect(screen.getByRole('alert').textContent).toContain('The editor could not be loaded.');
    expect(warn).toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // The failed promise was dropped on rejection, so the retry calls load again instead of
    // receiving the same failure.
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => last().resolve(Hello));
    expect(screen.getByText('Hello Ann')).toBeTruthy();
    warn.mockRestore();
  });

  it('draws at once after a preload, and a failed preload leaves the load to the first use', async () => {
    const { load, last } = deferredLoad();
    const View = lazyView(load, 'settings');
    const first = View.preload();
    last().reject(new Error('offline'));
    // A preload resolves even when its load fails, so callers need no catch of their own.
    await expect(first).resolves.toBeUndefined();
    const second = View.preload();
    last().resolve(Hello);
    await second;
    render(<View name="Cy" />);
    // There is no waiting after render: the component is already in, and the first drawing uses it
    // directly.
    expect(screen.getByText('Hello Cy')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
