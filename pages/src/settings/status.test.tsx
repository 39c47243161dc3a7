/*
 * Checks the Connections and Archive settings pages through what they render. The Connections
 * tests install a fake bridge whose handlers stand for the studio's answers, render the page, then
 * read each row's pill by its label. The Archive tests need no bridge: they pass a fixed listing
 * and spy callbacks, and also call the age function directly with a chosen present time. The
 * shared teardown removes the fake after each test, which the test for a missing bridge depends
 * on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { AgentConnection, ArchiveListing } from '@zv/contracts';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import { formatAge } from '../shared/index.ts';
import type { ConnectionStatus } from '../shared/index.ts';
import { CHECKING_STATUS } from './agentsetup.ts';
import { ArchivePage, ConnectionsStatusPage, archiveAge } from './status.tsx';

/**
 * Uninstalls the fake bridge of the running test; stays undefined in tests that install none.
 */
let remove: (() => void) | undefined;
// The page is unmounted before its bridge goes away. Resetting the variable keeps a later test
// without a fake from calling an old uninstaller again.
afterEach(() => {
  cleanup();
  remove?.();
  remove = undefined;
});

const connection = (id: string, displayName: string): AgentConnection => ({ id, displayName, driver: 'claudeAgent', enabled: true, config: {} });
/**
 * Climbs from the label's span to its whole row, so later queries cannot match another row's text.
 * getByText throws unless exactly one label matches.
 */
const field = (label: string) => screen.getByText(label, { selector: '.set-field-label span' }).closest('.set-field') as HTMLElement;
/**
 * The pattern accepts any non-empty text, so the pill is found by its class and the caller
 * compares the wording. A row with no pill, or with two, fails here.
 */
const pill = (label: string) => within(field(label)).getByText(/./, { selector: '.pill' }).textContent;

/**
 * The fake goes in before the render so that the requests the page makes on opening reach the
 * handlers. An instance with no entry in statuses plays an agent that was never checked.
 */
function page(handlers: Record<string, (...a: any[]) => unknown>, statuses: Record<string, ConnectionStatus> = {}) {
  const fake = createFakeZv({ handlers });
  remove = fake.install();
  const instances = [connection('a', 'Claude'), connection('b', 'Work'), connection('c', 'Codex')];
  render(<ConnectionsStatusPage providers={{ instances, statuses }} />);
  return fake;
}

/**
 * Only the configured flags matter to the count; the ids just need to differ.
 */
const accounts = (configured: boolean[]) => configured.map((c, i) => ({ id: `p${i}`, configured: c, fields: [] }));

describe('the Connections page', () => {
  it('a studio that answers but knows nobody: reachable, not signed in, the infrastructure, "2 of 6 configured", and each agent’s state', async () => {
    const fake = page(
      {
        'zv:studio:status': () => ({ baseUrl: 'http://127.0.0.1:8787', reachable: true, you: null, detail: 'ok' }),
        'zv:studio:credentials': () => ({
          accounts: accounts([true, false, false, true, false, false]), store: {},
          infrastructure: [{ id: 'storage', label: 'Object storage', configured: true }, { id: 'renderer', label: 'Renderer', configured: false }],
        }),
      },
      { a: { ...CHECKING_STATUS, state: 'ready' }, b: CHECKING_STATUS },
    );
    // The first answer arrives asynchronously, so this waits; the assertions after it read the
    // settled page.
    await waitFor(() => expect(pill('Studio API')).toBe('Reachable'));
    expect(within(field('Studio API')).getByText('ok')).toBeTruthy();
    expect(pill('Studio account')).toBe('Not signed in');
    expect([pill('Object storage'), pill('Renderer')]).toEqual(['Configured', 'Not configured']);
    // Two of the six flags passed above are true, the first and the fourth.
    expect(pill('Media services')).toBe('2 of 6 configured');
    // Three cases in order: a ready status, the shared checking status, and no entry at all for
    // 'c'.
    expect([pill('Claude'), pill('Work'), pill('Codex')]).toEqual(['ready', 'checking', 'Not checked']);
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    // One call from opening the page plus one from the click makes two.
    await waitFor(() => expect(fake.callsOn('zv:studio:credentials')).toHaveLength(2));
    // Neither opening the page nor "Check again" may start an agent check; agent states come from
    // the statuses prop.
    expect(fake.callsOn('zv:provider:check')).toHaveLength(0);
  });

  it('an unreachable studio: the failure as the hint, "Unable to check" where the keys failed too, and the alert', async () => {
    page({
      'zv:studio:status': () => ({ baseUrl: 'http://127.0.0.1:8787', reachable: false, you: null, detail: 'fetch failed' }),
      'zv:studio:credentials': () => {
        // Thrown inside the handler, this reaches the page as a failed call, and its message is
        // expected word for word in the alert.
        throw new Error('GET /credentials: fetch failed');
      },
    });
    expect((await screen.findByRole('alert')).textContent).toBe('GET /credentials: fetch failed');
    expect(pill('Studio API')).toBe('Unreachable');
    expect(within(field('Studio API')).getByText('fetch failed')).toBeTruthy();
    expect(pill('Studio account')).toBe('Not signed in');
    // No infrastructure list arrived to name rows such as 'Object storage', so a single 'Media
    // storage' row is expected in their place.
    expect([pill('Media storage'), pill('Media services')]).toEqual(['Unable to check', 'Unable to check']);
  });

  // The credentials call fails here too, but with the code ESIGNEDOUT. That code is what separates
  // a missing sign-in from a fault, so the pills differ from the previous test and no alert
  // appears.
  it('a signed-out person: the studio reachable, the keys said as needing a sign-in, and no alert', async () => {
    page({
      'zv:studio:status': () => ({ baseUrl: 'http://127.0.0.1:8787', reachable: true, you: null, detail: 'ok' }),
      'zv:studio:credentials': () => Promise.reject(Object.assign(new Error('Not signed in. Sign in to the studio first.'), { code: 'ESIGNEDOUT' })),
    });
    await waitFor(() => expect(pill('Media services')).toBe('Not signed in'));
    expect([pill('Studio API'), pill('Studio account'), pill('Media storage')]).toEqual(['Reachable', 'Not signed in', 'Not signed in']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows "Checking…" while nothing has answered, and the signed-in e-mail once it has', async () => {
    // Holds the status promise's resolver, so the test decides when the studio answers.
    let answer!: (v: unknown) => void;
    page({
      'zv:studio:status': () => new Promise((r) => (answer = r)),
      'zv:studio:credentials': () => ({ accounts: [], store: {}, infrastructure: [] }),
    });
    // Read straight after the render, before any answer can be processed. That is why the keys
    // also show as checking, although their handler replies at once.
    expect(pill('Studio API')).toBe('Checking…');
    expect(pill('Media services')).toBe('Checking…');
    // The resolver exists only once the page's request has reached the handler; calling it sooner
    // would fail.
    await waitFor(() => expect(answer).toBeTypeOf('function'));
    answer({ baseUrl: 'x', reachable: true, you: { email: 'ana@zovara.app' }, detail: '' });
    await waitFor(() => expect(pill('Studio account')).toBe('ana@zovara.app'));
    // An empty detail falls back to the row's standard hint.
    expect(within(field('Studio API')).getByText('Connection to the Studio service.')).toBeTruthy();
  });

  // Renders directly rather than through page(), so no bridge is installed and there is no answer
  // to wait for.
  it('without the bridge says the check needs the desktop app', () => {
    render(<ConnectionsStatusPage providers={{ instances: [connection('a', 'Claude')], statuses: {} }} />);
    expect(screen.getByText('This connection check needs the desktop app.')).toBeTruthy();
    expect(pill('Studio API')).toBe('Unable to check');
  });
});

describe('the Archive page', () => {
  // Every time in the listing is an offset from this moment: 10 * 60_000 ms gives '10m ago' and 3
  // * 86_400_000 gives '3d ago'. The second chat is archived a minute in the future on purpose and
  // has no title.
  const now = Date.now();
  const listing: ArchiveListing = {
    projects: [{ id: 'p1', name: 'Spring launch', createdAt: now - 3 * 86_400_000, archivedAt: now - 10 * 60_000 }],
    sessions: [
      { id: 's1', title: 'Cut the teaser', project: 'Festival', createdAt: now - 86_400_000, archivedAt: now - 2 * 3_600_000 },
      { id: 's2', title: null, project: 'Festival', createdAt: now, archivedAt: now + 60_000 },
    ],
  };

  it('lists projects and chats with their metas in the person’s time format, and restores by id', async () => {
    const onRestoreProject = vi.fn(async () => undefined);
    const onRestoreSession = vi.fn(async () => undefined);
    const { rerender } = render(<ArchivePage archived={listing} timeFormat="relative" onRestoreProject={onRestoreProject} onRestoreSession={onRestoreSession} />);
    const projects = screen.getByRole('region', { name: 'Projects' });
    expect(within(projects).getByText('Spring launch').title).toBe('Spring launch');
    expect(within(projects).getByText('Archived 10m ago · Created 3d ago')).toBeTruthy();
    const chats = screen.getByRole('region', { name: 'Chats' });
    expect(within(chats).getByText('Festival · Archived 2h ago')).toBeTruthy();
    expect(within(chats).getByText('Untitled chat')).toBeTruthy();
    // an archive time ahead of this clock counts as now
    expect(within(chats).getByText(`Festival · Archived ${formatAge(0)}`)).toBeTruthy();
    fireEvent.click(within(projects).getByRole('button', { name: 'Restore' }));
    // Index 1 is the second chat, so the 's2' expected below also shows that rows keep the
    // listing's order.
    fireEvent.click(within(chats).getAllByRole('button', { name: 'Restore' })[1]);
    expect(onRestoreProject).toHaveBeenCalledWith('p1');
    expect(onRestoreSession).toHaveBeenCalledWith('s2');
    rerender(<ArchivePage archived={listing} timeFormat="clock" onRestoreProject={onRestoreProject} onRestoreSession={onRestoreSession} />);
    // Built from local hours and minutes, so the expected text follows the time zone of the
    // machine running the test.
    const at = new Date(listing.projects[0].archivedAt);
    const clock = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    expect(within(screen.getByRole('region', { name: 'Projects' })).getByText(new RegExp(`^Archived ${clock} · Created `))).toBeTruthy();
  });

  // Each row is a case where subtracting the rounded age from the present gives the wrong minute.
  // Archived at 10:00:50 and read 260 s later, it is 10:05:10; the age rounds to 4, and 4 minutes
  // back is 10:01, not 10:00. In the last row the same sum lands on Tuesday 00:00 instead of
  // Monday 23:59.
  it.each([
    ['4 min 20 s ago, archived at 50 s past the minute', new Date(2026, 0, 5, 10, 0, 50), 260_000, '10:00', 4],
    ['4 min 40 s ago, archived at 10 s past the minute', new Date(2026, 0, 5, 10, 0, 10), 280_000, '10:00', 5],
    ['a day and 20 s ago, archived 10 s before midnight', new Date(2026, 0, 5, 23, 59, 50), 86_420_000, 'Mon 23:59', 1440],
  ])('names the archive time itself on the clock, %s, and its rounded age otherwise', (_, at, ago, clock, minutes) => {
    const time = at.getTime();
    // The third argument is the present time, so no fake clock is needed.
    expect(archiveAge(time, 'clock', time + ago)).toBe(clock);
    expect(archiveAge(time, 'relative', time + ago)).toBe(formatAge(minutes));
  });

  it('tells the person when a restore is refused, and keeps the row', async () => {
    // Being async, the throw becomes a rejected promise, which the page must catch and turn into
    // the alert.
    const onRestoreSession = vi.fn(async () => {
      throw new Error('that belongs to someone else');
    });
    render(<ArchivePage archived={listing} timeFormat="relative" onRestoreProject={vi.fn()} onRestoreSession={onRestoreSession} />);
    fireEvent.click(within(screen.getByRole('region', { name: 'Chats' })).getAllByRole('button', { name: 'Restore' })[0]);
    expect((await screen.findByRole('alert')).textContent).toBe('Could not restore “Cut the teaser”: that belongs to someone else.');
    expect(screen.getByText('Cut the teaser')).toBeTruthy();
  });

  it('with nothing archived shows only the note', () => {
    render(<ArchivePage archived={{ projects: [], sessions: [] }} timeFormat="relative" onRestoreProject={vi.fn()} onRestoreSession={vi.fn()} />);
    // Comparing the full list of regions also proves that no empty Projects or Chats section is
    // drawn.
    expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual(['Archive']);
    expect(screen.getByText(/^Nothing archived\./)).toBeTruthy();
  });
});
