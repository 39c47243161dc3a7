/*
 * Drives IdeaDrafter through mocked steps, so no store, dialog or screen takes part. The steps
 * helper builds a full set of succeeding mocks, and a test overrides just the step whose failure
 * it studies. The cases follow the path to an opened draft, the reuse of a half-finished attempt,
 * the failures that stop before opening, and the failed verdict that does not stop it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Mocked } from 'vitest';
import { signalPrompt } from '../news/index.ts';
import type { VerdictRow } from '@zv/contracts';
import { IdeaDrafter, NO_CONVERSATION, NO_DRAFT, NO_PROJECT, NOT_MARKED } from './ideadraft.ts';
import type { IdeaDraftSteps } from './ideadraft.ts';

/**
 * The term is 7 + 100 = 107 characters long, so a title cut at 80 differs from the whole term.
 */
const idea: VerdictRow = { slug: 'banjir', term: `Banjir ${'x'.repeat(100)}`, verdict: null, angle: 'Floods', sources: [] };

function steps(over: Partial<IdeaDraftSteps> = {}) {
  // One counter numbers projects and conversations alike, so ids show the order of creation: a new
  // project is p1 and its conversation s2, while a given project leaves s1 for the conversation.
  let n = 0;
  return {
    meta: { connectionId: 'claude', model: null, options: null, runtimeMode: null },
    createProject: vi.fn(async () => `p${++n}`),
    createSession: vi.fn(async () => `s${++n}`),
    titleSession: vi.fn(async () => undefined),
    reloadProjects: vi.fn(async () => undefined),
    writeDraft: vi.fn(() => true),
    rule: vi.fn(async () => ({})),
    notice: vi.fn(),
    open: vi.fn(),
    ...over,
  } as Mocked<IdeaDraftSteps>;
}

describe('IdeaDrafter', () => {
  it('makes the project and conversation, titles it, writes the prompt, rules it taken and opens it', async () => {
    const s = steps();
    await new IdeaDrafter().create(idea, null, '  Floods  ', s);
    expect(s.createProject).toHaveBeenCalledWith('Floods');
    expect(s.createSession).toHaveBeenCalledWith('p1', s.meta);
    expect(s.titleSession).toHaveBeenCalledWith('s2', idea.term.slice(0, 80));
    expect(s.writeDraft).toHaveBeenCalledWith('p1', 's2', signalPrompt(idea));
    expect(s.rule).toHaveBeenCalledWith(idea, 'p1');
    expect(s.open).toHaveBeenCalledWith('p1', 's2');
  });

  it('reuses the project and conversation of a failed attempt on retry, and starts afresh after success', async () => {
    const drafter = new IdeaDrafter();
    // The first write is refused and later ones succeed, so the second create is a retry of the
    // same slug and the third finds no remembered attempt.
    const s = steps({ writeDraft: vi.fn().mockReturnValueOnce(false).mockReturnValue(true) });
    await expect(drafter.create(idea, 'p0', '', s)).rejects.toThrow(NO_DRAFT);
    await drafter.create(idea, 'p0', '', s);
    expect(s.createSession).toHaveBeenCalledTimes(1);
    expect(s.writeDraft.mock.calls.map((c) => c.slice(0, 2))).toEqual([['p0', 's1'], ['p0', 's1']]);
    expect(s.createProject).not.toHaveBeenCalled();
    await drafter.create(idea, 'p0', '', s);
    expect(s.createSession).toHaveBeenCalledTimes(2);
  });

  // An error from createProject keeps its own message, while one from createSession is replaced by
  // NO_CONVERSATION; hence the two failing stores expect different texts.
  it.each([
    ['no project id', { createProject: vi.fn(async () => null) }, NO_PROJECT],
    ['a failing project store', { createProject: vi.fn(async () => { throw new Error('Disk full.'); }) }, 'Disk full.'],
    ['no conversation id', { createSession: vi.fn(async () => null) }, NO_CONVERSATION],
    ['a failing conversation store', { createSession: vi.fn(async () => { throw new Error('Disk full.'); }) }, NO_CONVERSATION],
  ])('fails on %s and opens nothing', async (_, over, message) => {
    const s = steps(over);
    await expect(new IdeaDrafter().create(idea, null, 'n', s)).rejects.toThrow(message);
    expect(s.open).not.toHaveBeenCalled();
  });

  it('opens the draft even when the verdict fails, with a notice', async () => {
    const s = steps({ rule: vi.fn(async () => { throw new Error('Studio down.'); }) });
    await new IdeaDrafter().create(idea, 'p0', '', s);
    expect(s.notice).toHaveBeenCalledWith(`${NOT_MARKED}Studio down.`);
    expect(s.open).toHaveBeenCalled();
  });

  it('forgets the attempt when told, so a new dialog makes a new conversation', async () => {
    const drafter = new IdeaDrafter();
    // Every write is refused, so the attempt would survive into the second create; without forget
    // the count below would stay at 1.
    const s = steps({ writeDraft: vi.fn(() => false) });
    await expect(drafter.create(idea, 'p0', '', s)).rejects.toThrow(NO_DRAFT);
    drafter.forget();
    await expect(drafter.create(idea, 'p0', '', s)).rejects.toThrow(NO_DRAFT);
    expect(s.createSession).toHaveBeenCalledTimes(2);
  });
});
