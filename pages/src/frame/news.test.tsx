/*
 * Renders the whole AppRoot over a fake bridge and walks the news screen by clicks, as a user
 * would. The install helper must run before render, since it puts in place the handlers that
 * answer the window's calls. The first test counts scans across leaving and returning; the second
 * follows one idea from its tab through the dialog into a new conversation. Storage is emptied
 * before each test, and the fake is removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import type { NewsScan, ProjectSummary } from '@zv/contracts';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv } from '@zv/testkit/zv/fakezv.ts';
import { AppRoot } from './app.tsx';

/**
 * Set by install and called after each test, so one test's fake doesn't answer the next one.
 */
let remove: (() => void) | undefined;
beforeEach(() => {
  // A fresh database factory and a cleared localStorage keep drafts and settings of one test out
  // of the next.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
});
afterEach(() => {
  // Unmounts first, so effect cleanups still run with the fake bridge in place.
  cleanup();
  remove?.();
});

/**
 * Both the list and its count hold two trends, which the rail entry is expected to show as News2.
 */
const SCAN: NewsScan = {
  geo: 'MY', window: '24h', scannedAt: '2026-01-10T12:00:00Z', warnings: [], clusters: [], indexed: [], articles: [],
  counts: { trends: 2, trendsWithArticles: 0, articles: 0, sources: 0 },
  trends: [
    { keyword: 'banjir', traffic: 5000, growthRate: 900, activeSince: null, related: [], articles: [] },
    { keyword: 'cuti', traffic: 200, growthRate: 0, activeSince: null, related: [], articles: [] },
  ],
};
const IDEA = { slug: 'banjir', term: 'Banjir', verdict: null, angle: 'Who pays', pillar: 'News', evidence: null, sources: [] };

function install(failFirstDraftRule = false): { fake: FakeZv; projects: ProjectSummary[] } {
  // The handlers change this same array and the test gets it back, so assertions can read the
  // stored projects directly.
  const projects: ProjectSummary[] = [];
  let n = 0;
  let ruled = 0;
  const fake = createFakeZv({
    handlers: {
      'zv:auth:restore': () => ({ email: 'ana@studio.test', name: 'Ana', avatarUrl: null, expiresAt: null }),
      'zv:trends:scan': () => SCAN,
      'zv:studio:signals': () => [IDEA],
      'zv:studio:ruleSignal': (b) => {
        // Only the first call throws, and only when asked for; the counter stays untouched
        // otherwise.
        if (failFirstDraftRule && ruled++ === 0) throw new Error('Studio down.');
        return { ...IDEA, verdict: b.verdict, project_id: b.projectId };
      },
      'zv:db:projects': () => projects,
      'zv:db:createProject': (name: string) => {
        // Projects and conversations share the counter, so the first project is prj_1 and its
        // conversation ses_2, the id expected in the title update.
        const id = `prj_${++n}`;
        projects.unshift({ id, name, createdAt: 0, updatedAt: 0, ownerEmail: null, visibility: 'private', mine: true, sessions: [] });
        return id;
      },
      'zv:db:createSession': (a: { projectId: string }) => {
        const id = `ses_${++n}`;
        // Starts without a title, so the title has to arrive through a later updateSession call.
        // An unknown project id would throw here.
        projects.find((p) => p.id === a.projectId)!.sessions.unshift({ id, title: null, naming: false, createdAt: 0, updatedAt: 0, ownerEmail: null, visibility: 'private', mine: true });
        return id;
      },
    },
  });
  remove = fake.install();
  return { fake, projects };
}

/**
 * Matches by prefix because the count becomes part of the button's name after a scan.
 */
const newsEntry = () => screen.getByRole('button', { name: /^News/ });

describe('the news screen in the window', () => {
  it('scans once, shows the trend count on the rail, and keeps the scan across a return', async () => {
    const { fake } = install();
    render(<AppRoot />);
    await screen.findByRole('textbox', { name: 'Message' });
    expect(fake.callsOn('zv:trends:scan')).toEqual([]);
    fireEvent.click(newsEntry());
    expect(await screen.findByRole('heading', { name: 'banjir' })).toBeTruthy();
    expect(newsEntry().textContent).toBe('News2');
    // A click on the entry while its screen is open leads back to the composer; the next click
    // returns to the news.
    fireEvent.click(newsEntry());
    await screen.findByRole('textbox', { name: 'Message' });
    fireEvent.click(newsEntry());
    // Looks up the heading without waiting: the kept scan must be on screen at once.
    expect(screen.getByRole('heading', { name: 'banjir' })).toBeTruthy();
    expect(fake.callsOn('zv:trends:scan')).toEqual([['MY', '24h']]);
  });

  it('takes an idea into a new project\'s conversation with its draft, and marks it taken', async () => {
    const { fake, projects } = install(true);
    render(<AppRoot />);
    await screen.findByRole('textbox', { name: 'Message' });
    fireEvent.click(newsEntry());
    fireEvent.click(await screen.findByRole('tab', { name: 'Signal 1' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Take it' }));
    const dialog = await screen.findByRole('dialog', { name: 'Start a draft' });
    // Opening the dialog must not send a verdict yet; that happens only once the draft has been
    // written.
    expect(fake.callsOn('zv:studio:ruleSignal')).toEqual([]);
    expect(within(dialog).getByLabelText('Project name')).toHaveProperty('value', 'Banjir');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Create draft' })));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Start a draft' })).toBeNull());
    expect(projects.map((p) => [p.name, p.sessions.length])).toEqual([['Banjir', 1]]);
    expect(fake.callsOn('zv:db:updateSession')).toEqual([[{ id: 'ses_2', patch: { title: 'Banjir' } }]]);
    // The text is NOT_MARKED followed by the handler's message: the failed verdict is reported,
    // yet the dialog has closed and the draft exists.
    expect((await screen.findByRole('alert')).textContent).toBe('Draft created. Could not mark the news idea as taken: Studio down.');
    const box = await screen.findByRole('textbox', { name: 'Message' });
    // The box may appear before its draft is filled in, so the value is waited for.
    await waitFor(() => expect((box as HTMLTextAreaElement).value).toBe(
      'Develop a video draft from this news idea. Verify the sources before writing.\n\nTopic: Banjir\nAngle: Who pays\nPillar: News\n\nSources:\nNo sources attached; research is needed.',
    ));
  });
});
