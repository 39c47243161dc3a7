/*
 * Drives the export tracker against a fake bridge and fake timers, checking what it reads from
 * storage, how it polls, and how starting, cancelling and dismissing change its rows. Most tests
 * plant rows in storage before making the tracker, because it loads them once in its constructor.
 * They then set handlers on the fake channels, run the tracker, and move the clock by hand to
 * release answers and timers. The shared hooks give each test empty storage and a new bridge, and
 * stop its tracker afterwards. The last group checks the summary line alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { FakeHandler, FakeZv } from '@zv/testkit/zv/fakezv.ts';
import { CANCEL_FAILED, EXPORT_GONE, EXPORT_POLL_MS, EXPORT_STORAGE_WARNING, ExportTracker, PROGRESS_RETRYING, exportSummary } from './exports.ts';
import type { ExportRow } from './exports.ts';
import type { ChannelAnswer } from '@zv/contracts';

const SCOPE = '["a@b.c","ws-1"]';
/**
 * Must match the key the tracker builds from its scope, or the planted rows would not be found.
 */
const KEY = `zv:exports:${SCOPE}`;
/**
 * The extra fields are spread last, so a test can override the step, progress or result.
 */
const job = (id: string, status: string, extra: object = {}) => ({ id, status, step: 'Rendering', progress: 0.5, result: null, error: null, ...extra });

let fake: FakeZv;
let remove: () => void;
let tracker: ExportTracker | undefined;

beforeEach(() => {
  // Fake timers go in before any tracker exists, so its poll timeout is already under the test's
  // control.
  vi.useFakeTimers();
  localStorage.clear();
  fake = createFakeZv();
  remove = fake.install();
});
afterEach(() => {
  // Stopping clears the pending poll timer, so no loop runs on into the next test.
  tracker?.stop();
  tracker = undefined;
  remove();
  vi.useRealTimers();
});

/**
 * A string is written as it is, which lets a test plant broken JSON; anything else is serialized
 * first.
 */
function stored(rows: unknown) {
  localStorage.setItem(KEY, typeof rows === 'string' ? rows : JSON.stringify(rows));
}
/**
 * Remembers the tracker for afterEach. Call it after stored, since rows planted later would not be
 * loaded.
 */
function make(storage?: Pick<Storage, 'getItem' | 'setItem'>) {
  tracker = new ExportTracker(SCOPE, storage ? { storage } : {});
  return tracker;
}
/**
 * Advancing by 0 ms lets pending promises finish without reaching the 1500 ms poll delay.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the export tracker at relaunch', () => {
  it('forgets a start that never got its answer and polls a queued job again', async () => {
    // Only the second row survives loading: the first still has the status "starting", and the
    // third has a number as its editId.
    stored([
      { editId: 'e1', job: job('', 'starting') },
      { editId: 'e2', job: job('j2', 'queued') },
      { editId: 3, job: job('j3', 'queued') },
    ]);
    fake.handle('zv:jobs:get', (id) => ({ ok: true, job: job(id, 'rendering', { progress: 0.25 }) }));
    const t = make();
    expect(t.read().map((r) => r.editId)).toEqual(['e2']);
    t.activate();
    await settle();
    expect(fake.callsOn('zv:jobs:get')).toEqual([['j2']]);
    expect(t.read()[0].job.progress).toBe(0.25);
  });

  it.each([['not a list', '{"editId":"e1"}'], ['broken JSON', '[{"editId":']])('starts empty from storage holding %s', (_, text) => {
    stored(text);
    expect(make().read()).toEqual([]);
  });
});

describe('polling', () => {
  it('asks about unfinished jobs one after the other, 1.5 s after the previous poll ended', async () => {
    stored([{ editId: 'e1', job: job('j1', 'rendering') }, { editId: 'e2', job: job('j2', 'rendering') }, { editId: 'e3', job: job('j3', 'done') }]);
    let answer!: () => void;
    // The answer for j1 is held back until the test releases it, which shows that j2 has to wait
    // its turn.
    fake.handle('zv:jobs:get', (id: string) =>
      id === 'j1' ? new Promise((resolve) => (answer = () => resolve({ ok: true, job: job(id, 'rendering') }))) : { ok: true, job: job(id, 'rendering') },
    );
    const t = make();
    t.activate();
    await settle();
    expect(fake.callsOn('zv:jobs:get')).toEqual([['j1']]);
    // 5000 ms is more than three poll delays, yet no second request may go out while the first is
    // unanswered.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.callsOn('zv:jobs:get')).toEqual([['j1']]);
    answer();
    await settle();
    expect(fake.callsOn('zv:jobs:get')).toEqual([['j1'], ['j2']]);
    // The delay runs from the end of the poll: 1499 ms bring no request, and one more millisecond
    // brings j1 again. The finished j3 is never asked about.
    await vi.advanceTimersByTimeAsync(EXPORT_POLL_MS - 1);
    expect(fake.callsOn('zv:jobs:get')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsOn('zv:jobs:get').at(-1)).toEqual(['j1']);
  });

  it('turns a 404 into the lost-job sentence and still asks about the next job', async () => {
    stored([{ editId: 'e1', job: job('j1', 'rendering') }, { editId: 'e2', job: job('j2', 'rendering') }]);
    fake.handle('zv:jobs:get', (id: string) => (id === 'j1' ? { ok: false, code: 404, message: 'not found' } : { ok: true, job: job(id, 'done') }));
    const t = make();
    t.activate();
    await settle();
    // Rows are looked up by editId because each update moves its row to the end of the list.
    const [e1, e2] = [t.read().find((r) => r.editId === 'e1')!, t.read().find((r) => r.editId === 'e2')!];
    expect(e1.job).toMatchObject({ status: 'error', error: EXPORT_GONE });
    expect(e2.job.status).toBe('done');
  });

  it('shows a read failure as a problem, and a 404 at the next poll replaces it', async () => {
    stored([{ editId: 'e1', job: job('j1', 'rendering') }]);
    fake.handle('zv:jobs:get', () => {
      throw new Error('socket hang up');
    });
    const t = make();
    t.activate();
    await settle();
    // The job keeps its status "rendering" after a failed read, so the next poll asks about it
    // again.
    expect(t.read()[0]).toMatchObject({ problem: `${PROGRESS_RETRYING}socket hang up`, job: { status: 'rendering' } });
    fake.handle('zv:jobs:get', () => ({ ok: false, code: 404, message: 'gone' }));
    await vi.advanceTimersByTimeAsync(EXPORT_POLL_MS);
    const row = t.read()[0];
    expect(row.problem).toBeUndefined();
    expect(row.job).toMatchObject({ status: 'error', error: EXPORT_GONE });
  });

  it('drops the answers of a stopped activation and keeps a single loop after stop and activate', async () => {
    stored([{ editId: 'e1', job: job('j1', 'rendering') }]);
    const answers: (() => void)[] = [];
    fake.handle('zv:jobs:get', (id: string) => new Promise((resolve) => answers.push(() => resolve({ ok: true, job: job(id, 'done') }))));
    const t = make();
    t.activate();
    await settle();
    t.stop();
    // The first request is still waiting here, so this activation starts no request of its own;
    // the old loop schedules the next poll when it ends.
    t.activate();
    answers[0]();
    await settle();
    // The released answer said "done", but it belongs to the activation before stop, so the row
    // must not change.
    expect(t.read()[0].job.status).toBe('rendering');
    await vi.advanceTimersByTimeAsync(EXPORT_POLL_MS);
    expect(fake.callsOn('zv:jobs:get')).toHaveLength(2);
    answers[1]();
    // Three more delays, 4500 ms, give a second loop or a needless request time to show up.
    await vi.advanceTimersByTimeAsync(EXPORT_POLL_MS * 3);
    expect(t.read()[0].job.status).toBe('done');
    // Finished jobs are asked about no more, and one timer carries on.
    expect(fake.callsOn('zv:jobs:get')).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('start, cancel and dismiss', () => {
  it('starts an export, polls it at once and ignores a second start while it runs', async () => {
    fake.handle('zv:edits:export', () => ({ ok: true, jobId: 'j9' }));
    fake.handle('zv:jobs:get', (id: string) => ({ ok: true, job: job(id, 'rendering', { progress: 0.456 }) }));
    const t = make();
    t.activate();
    // The export returns only a job id; the progress comes from the poll that start sets off, with
    // no clock advance beyond settle.
    await t.start('e1');
    await settle();
    await t.start('e1');
    expect(fake.callsOn('zv:edits:export')).toHaveLength(1);
    expect(fake.callsOn('zv:jobs:get')).toEqual([['j9']]);
    // 0.456 times 100 is 45.6, which rounds to 46.
    expect(exportSummary(t.read()[0])).toBe('Export: Rendering · 46%');
    expect(JSON.parse(localStorage.getItem(KEY)!)[0].job.id).toBe('j9');
  });

  it('shows a refused export as an error with its sentence', async () => {
    fake.handle('zv:edits:export', () => ({ ok: false, code: 503, message: 'The studio is not set up.' }));
    // The tracker is never activated, so the row shows the result of start alone, with no poll
    // after it.
    const t = make();
    await t.start('e1');
    expect(t.read()[0].job).toMatchObject({ id: '', status: 'error', error: 'The studio is not set up.' });
  });

  it('never overwrites a job that finished while its cancel was on the way', async () => {
    stored([{ editId: 'e1', job: job('j1', 'rendering') }]);
    let answerCancel!: (value: ChannelAnswer<'zv:jobs:cancel'>) => void;
    fake.handle('zv:jobs:cancel', () => new Promise((resolve) => (answerCancel = resolve)));
    fake.handle('zv:jobs:get', (id: string) => ({ ok: true, job: job(id, 'done', { result: { assetId: 'a1', name: 'Teaser.mp4' } }) }));
    const t = make();
    // Not awaited, so the cancel stays open while the poll below finishes the job.
    const cancelling = t.cancel('e1');
    await settle();
    t.activate();
    await settle();
    expect(t.read()[0].job.status).toBe('done');
    // The refusal arrives after the job is done. On a running row it would leave the CANCEL_FAILED
    // problem, but here it must leave no trace.
    answerCancel({ ok: false, message: '' });
    await cancelling;
    expect(t.read()[0]).toMatchObject({ job: { status: 'done' } });
    expect(t.read()[0].problem).toBeUndefined();
  });

  it.each<[string, FakeHandler<'zv:jobs:cancel'>, object]>([
    ['an accepted cancel', () => ({ ok: true }), { job: { step: 'Cancellation requested', status: 'rendering' } }],
    ['a refusal without a sentence', () => ({ ok: false, message: '' }), { problem: CANCEL_FAILED }],
  ])('writes %s onto the running row', async (_, answer, expected) => {
    stored([{ editId: 'e1', job: job('j1', 'rendering') }]);
    fake.handle('zv:jobs:cancel', answer);
    const t = make();
    await t.cancel('e1');
    expect(t.read()[0]).toMatchObject(expected);
  });

  it('dismisses only finished rows', () => {
    stored([{ editId: 'e1', job: job('j1', 'rendering') }, { editId: 'e2', job: job('j2', 'cancelled') }]);
    const t = make();
    t.dismiss('e1');
    t.dismiss('e2');
    expect(t.read().map((r: ExportRow) => r.editId)).toEqual(['e1']);
  });

  it('keeps tracking in the window when storage refuses the write, and says so on the row', async () => {
    // Reading finds nothing and each write throws, so the row can live only in memory.
    const storage = { getItem: () => null, setItem: () => { throw new Error('QuotaExceededError'); } };
    fake.handle('zv:edits:export', () => ({ ok: true, jobId: 'j1' }));
    const t = make(storage);
    await t.start('e1');
    expect(t.read()[0]).toMatchObject({ job: { id: 'j1', status: 'queued' }, storageWarning: EXPORT_STORAGE_WARNING });
  });
});

describe('exportSummary', () => {
  it.each([
    ['a known progress as a whole percent', job('j', 'running', { progress: 0.456 }), 'Export: Rendering · 46%'],
    ['a missing progress as 0 %', job('j', 'queued', { step: null, progress: undefined }), 'Export: queued · 0%'],
    ['an unknown (negative) progress as the step alone', job('j', 'running', { step: 'Encoding', progress: -1 }), 'Export: Encoding'],
    ['a finished job by its outcome', job('j', 'done', { result: { name: 'Cut.mp4' } }), 'Export: Cut.mp4'],
  ])('shows %s', (_, j, line) => {
    expect(exportSummary({ editId: 'e', job: j } as ExportRow)).toBe(line);
  });
});
