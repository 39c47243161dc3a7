/*
 * Drives the write queue against a store whose calls stay open until the test answers them, and
 * against timers that fire only when told. A test writes, answers the open calls with success or
 * an error, and then looks at three records: what each call carried, the last report per
 * conversation and which writes have settled. Because nothing moves between these steps by itself,
 * the order of answers, retries and nudges is exact.
 */
import { describe, expect, it } from 'vitest';
import type { LooseZv, Turn } from '@zv/contracts';
import { createWriteQueue, failureSentence, RETRY_MS } from './writes.ts';
import type { StoreWrite } from './conversation.ts';

/**
 * The text falls back to the id, so a plain `turn('t1')` shows up in a recorded call as `t1:t1`.
 */
const turn = (id: string, text = id): Turn => ({ id, role: 'agent', text, at: 1 });
const append = (...turns: Turn[]): StoreWrite => ({ kind: 'append', turns });
/**
 * Makes a new error for each call. The `ENOSPC` code is what makes the queue keep the write and
 * retry; the message becomes the start of the reported sentence.
 */
const full = () => Object.assign(new Error('The disk is full.'), { code: 'ENOSPC' });

/** A store whose every call waits for the test to answer it, and a clock of timers the test runs. */
function harness() {
  const calls: { call: string; key: string; arg: unknown; answer(error?: Error): void }[] = [];
  const take = (call: string, key: string, arg: unknown) =>
    new Promise<void>((resolve, reject) => calls.push({ call, key, arg, answer: (e) => (e ? reject(e) : resolve()) }));
  const db = {
    // Turns are flattened to strings at the moment of the call, so the record shows what was sent
    // then, even if the queue later swaps a turn in a waiting append.
    appendTurns: (key: string, turns: Turn[]) => take('append', key, turns.map((t) => `${t.id}:${t.text}`)),
    replaceTurn: (key: string, id: string, t: Turn) => take('replace', key, `${id}:${t.text}`),
    updateSession: (key: string, patch: object) => take('patch', key, patch),
  } as unknown as LooseZv['db'];
  // Holds only the latest report for each conversation; earlier ones are overwritten.
  const reports: Record<string, { unsaved: readonly string[]; failure: string | null }> = {};
  const timers: { fn: () => void; ms: number; cancelled: boolean }[] = [];
  const queue = createWriteQueue({
    db: () => db,
    report: (key, unsaved, failure) => (reports[key] = { unsaved, failure }),
    // Cancelling only marks the timer, which stays in the list, so `runTimers` has to check the
    // mark before running it.
    later: (fn, ms) => {
      const t = { fn, ms, cancelled: false };
      timers.push(t);
      return () => (t.cancelled = true);
    },
  });
  const settled: string[] = [];
  // The name is pushed when the promise settles, which happens for a refused write as well as a
  // stored one.
  const write = (key: string, w: StoreWrite, name: string) => void queue.write(key, w).then(() => settled.push(name));
  // A zero timeout is a macrotask, so the promise callbacks already queued, and those they queue
  // in turn, have run before it resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  /** Answers every open call, in order, with the error it is given (or taken); answers what each call carried. */
  const answer = async (error?: () => Error) => {
    // The list is emptied before anything is answered. Calls the queue makes in reaction to these
    // answers therefore land in the next round and need another `answer()`.
    const open = calls.splice(0);
    for (const c of open) c.answer(error?.());
    await flush();
    return open.map((c) => [c.call, c.key, c.arg]);
  };
  const runTimers = async () => {
    for (const t of timers.splice(0)) if (!t.cancelled) t.fn();
    await flush();
  };
  return { calls, reports, timers, settled, write, answer, runTimers, flush };
}

describe('the write queue', () => {
  it('sends each write the moment it is made, in order, without waiting for the one before', async () => {
    const h = harness();
    h.write('ses-1', append(turn('t1')), 'w1');
    h.write('ses-1', { kind: 'replace', turn: turn('t1', 'done') }, 'w2');
    h.write('ses-1', { kind: 'patch', patch: { title: 'Intro' } }, 'w3');
    // All three calls come back from a single round, which shows they were open together.
    expect(await h.answer()).toEqual([
      ['append', 'ses-1', ['t1:t1']],
      ['replace', 'ses-1', 't1:done'],
      ['patch', 'ses-1', { title: 'Intro' }],
    ]);
    expect(h.settled).toEqual(['w1', 'w2', 'w3']);
    expect(h.reports['ses-1']).toEqual({ unsaved: [], failure: null });
  });

  it('keeps what a full disk stopped, says why, holds later writes behind it and stores them all once there is room', async () => {
    const h = harness();
    h.write('ses-1', append(turn('u1')), 'user');
    await h.answer(full);
    const why = 'The disk is full. This conversation could not be saved: it stays in this window and is saved as soon as there is room.';
    expect(h.reports['ses-1']).toEqual({ unsaved: ['u1'], failure: why });
    expect(h.timers.map((t) => t.ms)).toEqual([RETRY_MS[0]]);
    // The next write is a nudge: the kept appends go again first, as one batch, and the rest waits for its answer.
    h.write('ses-1', append(turn('a1', 'draft')), 'agent');
    h.write('ses-1', { kind: 'replace', turn: turn('a1', 'final') }, 'replace');
    h.write('ses-1', { kind: 'patch', patch: { agentSessionId: 'x' } }, 'patch');
    // The replacement came while this append was already out, so it could not be laid in: `a1`
    // still goes as `draft`, and both it and the patch wait.
    expect(await h.answer(full)).toEqual([['append', 'ses-1', ['u1:u1', 'a1:draft']]]);
    expect(h.reports['ses-1']).toEqual({ unsaved: ['u1', 'a1'], failure: why });
    expect(h.settled).toEqual([]);
    // Space is back: the timer's try is taken and what waited behind it goes at once.
    await h.runTimers();
    // On the next try the replacement is merged into the batch, so `a1` goes once, as `final`. A
    // patch cannot be merged and ends the batch.
    expect(await h.answer()).toEqual([['append', 'ses-1', ['u1:u1', 'a1:final']]]);
    expect(await h.answer()).toEqual([['patch', 'ses-1', { agentSessionId: 'x' }]]);
    expect(h.reports['ses-1']).toEqual({ unsaved: [], failure: null });
    // Sorted, so this checks that all four settled and not in which order.
    expect(h.settled.sort()).toEqual(['agent', 'patch', 'replace', 'user']);
  });

  it('backs off between tries and starts again from the first wait once a write is taken', async () => {
    const h = harness();
    h.write('ses-1', append(turn('t1')), 'w');
    await h.answer(full);
    for (let i = 0; i < 4; i++) {
      await h.runTimers();
      await h.answer(full);
    }
    // The five failures set waits of 1000, 2000, 5000, 5000 and 5000 ms. Each `runTimers` empties
    // the list, so only the last is left to see.
    expect(h.timers.map((t) => t.ms)).toEqual([RETRY_MS[2]]);
    await h.runTimers();
    await h.answer();
    h.write('ses-1', append(turn('t2')), 'w2');
    await h.answer(full);
    expect(h.timers.map((t) => t.ms)).toEqual([RETRY_MS[0]]);
  });

  it('carries a replacement taken while its turn’s append waits in that append, so the result is not lost', async () => {
    const h = harness();
    h.write('ses-1', append(turn('tool', 'called')), 'append');
    h.write('ses-1', { kind: 'replace', turn: turn('tool', 'with result') }, 'replace');
    const [first, second] = h.calls.splice(0);
    first.answer(full());
    // The store found no row to replace: it answered, having changed nothing.
    second.answer();
    await h.flush();
    // Nothing fires here: the taken replacement cleared the failure, cancelled the timer and sent
    // the append at once.
    await h.runTimers();
    expect(await h.answer()).toEqual([['append', 'ses-1', ['tool:with result']]]);
    expect(h.reports['ses-1']).toEqual({ unsaved: [], failure: null });
  });

  it('gives up a write the store refused for good, says so, and goes on with the next', async () => {
    const h = harness();
    h.write('ses-1', append(turn('t1')), 'refused');
    await h.answer(() => new Error('that belongs to someone else'));
    expect(h.reports['ses-1']).toEqual({ unsaved: ['t1'], failure: 'This conversation could not be saved: that belongs to someone else.' });
    // An error without a retryable code starts no timer, as the write is dropped and not kept.
    expect(h.timers).toEqual([]);
    h.write('ses-1', append(turn('t2')), 'next');
    expect(await h.answer()).toEqual([['append', 'ses-1', ['t2:t2']]]);
    // The refused turn stays listed after `t2` is stored, because refused ids are held apart from
    // the waiting writes.
    expect(h.reports['ses-1'].unsaved).toEqual(['t1']);
    expect(h.settled).toEqual(['refused', 'next']);
  });

  it('tries a conversation kept by a full disk again the moment another conversation’s write is taken', async () => {
    const h = harness();
    h.write('ses-a', append(turn('a1')), 'a');
    await h.answer(full);
    h.write('ses-b', append(turn('b1')), 'b');
    expect(await h.answer()).toEqual([['append', 'ses-b', ['b1:b1']]]);
    // No timer was run: taking `b1` nudged the other line, whose append shows up in this second
    // round.
    expect(await h.answer()).toEqual([['append', 'ses-a', ['a1:a1']]]);
    expect(h.reports['ses-a']).toEqual({ unsaved: [], failure: null });
  });

  // The code picks the ending of the sentence. A message without closing punctuation gets a full
  // stop, and an empty one is replaced by a fixed phrase.
  it.each([
    [Object.assign(new Error('The disk is full.'), { code: 'ENOSPC' }), 'The disk is full. This conversation could not be saved: it stays in this window and is saved as soon as there is room.'],
    [Object.assign(new Error('The local store could not be written (disk I/O error).'), { code: 'EIO' }), 'The local store could not be written (disk I/O error). This conversation could not be saved: it stays in this window and is saved as soon as the store can be written.'],
    [new Error('not found'), 'This conversation could not be saved: not found.'],
    [new Error(''), 'This conversation could not be saved: the store did not say why.'],
  ])('says of %s: %s', (error, sentence) => {
    expect(failureSentence(error)).toBe(sentence);
  });
});
