/*
 * Checks the library panel's pure helpers on small rows built in memory, then its confirm hook
 * under fake timers and its URL importer against a fake bridge. Row cases start from one default
 * video row and override just the fields under test. Day cases depend on a fixed local time zone,
 * which is set before any test runs. The importer test goes from no bridge, to a bridge that
 * refuses, to one that answers ok, because the reload may follow the last of these alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import type { AssetRow } from '@zv/contracts';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import {
  dayKey, dayLabel, durationBadge, filterCounts, filterRows, groupByDay, libraryKind, makeUrlImporter, useConfirmClick,
} from './libraryview.ts';

// Day keys are read from local date parts, so the expected dates below hold only in a known zone.
// New York is behind UTC and has daylight saving, and the cases need both.
process.env.TZ = 'America/New_York';

/**
 * The default row has neither `created_at` nor `updated_at`, so without an override it lands in
 * the Undated group.
 */
const asset = (id: string, over: Partial<AssetRow> = {}): AssetRow => ({
  id, name: id, kind: 'video', ext: null, mime: null, sha256: '', size: 0, width: null, height: null, duration: null, note: null, summary: null, ...over,
});
/** A local time in New York, as the studio writes it (UTC ISO text). */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).toISOString();

// Fake timers left on by the confirm test would also hold up timers in the tests that run after
// it.
afterEach(() => vi.useRealTimers());

describe('library kinds, filters and counts', () => {
  it.each([
    ['image kind without a media type', { kind: 'image', mime: null }, 'image'],
    ['image kind with an image type', { kind: 'image', mime: 'IMAGE/PNG' }, 'image'],
    ['a pdf whose kind is not video, audio or file', { kind: 'image', mime: 'application/pdf' }, 'file'],
    ['video', { kind: 'video', mime: 'application/octet-stream' }, 'video'],
    ['audio', { kind: 'audio', mime: null }, 'audio'],
    ['file', { kind: 'file', mime: 'image/png' }, 'file'],
  ] as const)('%s', (_, over, kind) => {
    expect(libraryKind(asset('a', over as Partial<AssetRow>))).toBe(kind);
  });

  // `doc` has the kind `image` but a PDF media type, so it counts as a file. "intro" occurs in the
  // note of `clip` and in the name of `doc`, which shows that search reads both fields.
  const rows = [
    asset('clip', { name: 'Beach clip', note: 'Intro shot at dawn' }),
    asset('pic', { kind: 'image', name: 'Logo' }),
    asset('doc', { kind: 'image', mime: 'application/pdf', name: 'Brief intro.pdf' }),
    asset('bed', { kind: 'audio', name: 'Music bed' }),
  ];

  it('counts every row by kind, search ignored', () => {
    expect(filterCounts(rows)).toEqual({ all: 4, image: 1, video: 1, audio: 1, file: 1 });
  });

  it.each([
    ['all', '', ['clip', 'pic', 'doc', 'bed']],
    ['all', '  INTRO ', ['clip', 'doc']],
    ['video', 'intro', ['clip']],
    ['file', '', ['doc']],
    ['audio', 'logo', []],
  ] as const)('filter %s with search %j', (filter, search, ids) => {
    // Filter and search must both match: "logo" is in `pic`, but under the audio filter the result
    // is empty. "  INTRO " is trimmed and lower-cased before it is compared.
    expect(filterRows(rows, filter, search).map((r) => r.id)).toEqual(ids);
  });
});

describe('day groups', () => {
  const now = new Date(2026, 5, 10, 9, 0);
  it('sorts newest first, groups by local day and labels Today, Yesterday, the long date and Undated', () => {
    // `late-yesterday` is 03:30 UTC on 10 June, so grouping by the UTC date would put it under
    // Today. `by-update` has no creation time and sorts by its 08:00 update, ahead of `today` at
    // 00:10.
    const rows = [
      asset('old', { created_at: local(2026, 6, 3) }),
      asset('undated'),
      asset('late-yesterday', { created_at: local(2026, 6, 9, 23, 30) }),
      asset('today', { created_at: local(2026, 6, 10, 0, 10) }),
      asset('by-update', { updated_at: local(2026, 6, 10, 8) }),
    ];
    // The locale is passed so the long date reads the same on any machine.
    const groups = groupByDay(rows).map(([key, list]) => [dayLabel(key, now, 'en-GB'), list.map((r) => r.id)]);
    expect(groups).toEqual([
      ['Today', ['by-update', 'today']],
      ['Yesterday', ['late-yesterday']],
      ['3 June 2026', ['old']],
      ['Undated', ['undated']],
    ]);
  });

  it('keeps a late-evening UTC time on its local day', () => {
    // New York is four hours behind UTC in June, so 02:30 on the 10th is 22:30 on the 9th.
    expect(dayKey('2026-06-10T02:30:00Z')).toBe('2026-06-09');
    expect(dayKey(undefined)).toBe('unknown');
    expect(dayKey('not a time')).toBe('unknown');
  });

  // Yesterday is the calendar day before today, whatever the length of the day between.
  it.each([
    ['just after a spring-forward day', new Date(2026, 2, 9, 0, 30), '2026-03-08'],
    ['late on a fall-back day', new Date(2026, 10, 1, 23, 30), '2026-10-31'],
    ['the first of a month', new Date(2026, 6, 1, 0, 5), '2026-06-30'],
  ])('%s', (_, at, yesterday) => {
    // Subtracting 24 hours would fail both clock-change cases: from 00:30 on 9 March it lands on 7
    // March, and from 23:30 on 1 November it stays on 1 November.
    expect(dayLabel(yesterday, at)).toBe('Yesterday');
    expect(dayLabel(dayKey(at.toISOString()), at)).toBe('Today');
  });
});

describe('tile length badge', () => {
  it.each([[59.6, '1:00'], [75, '1:15'], [4.4, '0:04'], [3600, '60:00']])('%s s reads %s', (s, text) => {
    // Rounding comes before the split into minutes, so 59.6 becomes 60 and reads 1:00, not 0:60.
    // There is no hour part, so 3600 reads 60:00.
    expect(durationBadge(s)).toBe(text);
  });
});

describe('useConfirmClick', () => {
  it('arms on the first click, confirms while armed without disarming, and disarms 3 s after arming', () => {
    vi.useFakeTimers();
    const { result } = renderHook(() => useConfirmClick());
    let answer = true;
    act(() => void (answer = result.current.click()));
    expect([answer, result.current.armed]).toEqual([false, true]);
    act(() => vi.advanceTimersByTime(2000));
    act(() => void (answer = result.current.click()));
    expect([answer, result.current.armed]).toEqual([true, true]);
    // 2000 ms and 1000 ms add up to the 3000 ms counted from the first click. Had the confirming
    // click restarted the timer, the hook would still be armed.
    act(() => vi.advanceTimersByTime(1000));
    expect(result.current.armed).toBe(false);
    act(() => void (answer = result.current.click()));
    expect([answer, result.current.armed]).toEqual([false, true]);
  });
});

describe('makeUrlImporter', () => {
  it('is none without a project, and reloads only after an ok answer', async () => {
    expect(makeUrlImporter(null, () => {})).toBeUndefined();
    const reload = vi.fn();
    const importer = makeUrlImporter('prj-1', reload)!;
    expect(await importer('http://127.0.0.1:9/a.mp4')).toEqual({ ok: false, message: 'importing needs the desktop shell' });
    const fake = createFakeZv();
    const remove = fake.install();
    try {
      // The bridge is looked up at call time, so the importer made before `install` now reaches
      // the fake, which has no handler for this channel yet.
      expect((await importer('http://127.0.0.1:9/a.mp4')).ok).toBe(false);
      expect(reload).not.toHaveBeenCalled();
      fake.handle('zv:assets:importUrl', () => ({ ok: true, id: 'ast_1', name: 'a.mp4', kind: 'video', durationSec: 2 }));
      expect((await importer('http://127.0.0.1:9/a.mp4')).ok).toBe(true);
      expect(reload).toHaveBeenCalledTimes(1);
      expect(fake.callsOn('zv:assets:importUrl').at(-1)).toEqual([{ projectId: 'prj-1', url: 'http://127.0.0.1:9/a.mp4' }]);
    } finally {
      // Runs even when an expectation fails, so the fake bridge does not outlast this test.
      remove();
    }
  });
});
