// Tests of the undo history: when a commit merges into the step on top, and what a merged step undoes and redoes.
import { describe, expect, it } from 'vitest';
import type { EditAction } from './action.ts';
import { EditHistory } from './history.ts';

const move = (id: string, start: number, trackId?: string): EditAction => ({ type: 'clip/move', id, start, ...(trackId ? { trackId } : {}) });

/** A history with one clip/move step of clip a by the agent. */
function oneStep(): EditHistory {
  const history = new EditHistory();
  history.push(move('a', 1), move('a', 0, 'v1'), false, 'agent');
  return history;
}

describe('push', () => {
  it.each<[string, EditAction, boolean, string | undefined, number]>([
    ['the same type and clip by the same writer', move('a', 2), true, 'agent', 1],
    ['no coalesce flag', move('a', 2), false, 'agent', 2],
    ['another writer', move('a', 2), true, 'ui', 2],
    ['a writer left unnamed', move('a', 2), true, undefined, 2],
    ['another clip', move('b', 2), true, 'agent', 2],
    ['another type of the same key', { type: 'clip/trim', id: 'a', right: 3 }, true, 'agent', 2],
    ['a keyed type outside the groupable ones', { type: 'clip/set', id: 'a', patch: { muted: true } }, true, 'agent', 2],
  ])('counts the steps after a commit of %s', (_, forward, coalesce, source, steps) => {
    const history = oneStep();
    history.push(forward, { type: 'captions/master', on: true }, coalesce, source);
    expect(history.undoCount).toBe(steps);
  });

  it('starts a new step when coalescing onto an empty list', () => {
    const history = new EditHistory();
    history.push(move('a', 1), move('a', 0), true, 'ui');
    expect(history.undos).toEqual([{ forward: move('a', 1), inverse: move('a', 0), target: 'clip:a', type: 'clip/move', source: 'ui' }]);
  });

  it('empties the redo list on every push, a merged one included', () => {
    const history = oneStep();
    history.push(move('a', 2), move('a', 1), false, 'agent');
    history.undo();
    expect(history.redoCount).toBe(1);
    history.push(move('a', 3), move('a', 1), true, 'agent');
    expect([history.undoCount, history.redoCount]).toEqual([1, 0]);
    expect(history.undos[0]).toMatchObject({ forward: move('a', 3), inverse: move('a', 0, 'v1') });
  });

  it('keeps the first inverse and the last forward of a whole-value gesture', () => {
    const history = new EditHistory();
    const volume = (v: number): EditAction => ({ type: 'clip/volume', id: 'a', volume: v });
    history.push(volume(0.5), volume(1), false, 'ui');
    history.push(volume(0.3), volume(0.5), true, 'ui');
    history.push(volume(0.1), volume(0.3), true, 'ui');
    expect(history.undos).toEqual([{ forward: volume(0.1), inverse: volume(1), target: 'clip:a', type: 'clip/volume', source: 'ui' }]);
  });

  it('merges the patches of a patching gesture both ways, the first old value winning', () => {
    const history = new EditHistory();
    const update = (patch: object): EditAction => ({ type: 'transition/update', id: 't', patch });
    history.push(update({ dur: 2 }), update({ dur: 1 }), false, 'ui');
    history.push(update({ type: 'wipe' }), update({ type: 'crossfade' }), true, 'ui');
    history.push(update({ dur: 3 }), update({ dur: 2 }), true, 'ui');
    expect(history.undos[0]).toMatchObject({ forward: update({ dur: 3, type: 'wipe' }), inverse: update({ dur: 1, type: 'crossfade' }) });
  });

  it('keeps both edges of a trim gesture that moved one and then the other', () => {
    const history = new EditHistory();
    history.push({ type: 'clip/trim', id: 'a', left: 1 }, { type: 'clip/trim', id: 'a', left: 0, right: 5 }, false, 'ui');
    history.push({ type: 'clip/trim', id: 'a', right: 4 }, { type: 'clip/trim', id: 'a', left: 1, right: 5 }, true, 'ui');
    expect(history.undos[0]).toMatchObject({ forward: { type: 'clip/trim', id: 'a', left: 1, right: 4 }, inverse: { type: 'clip/trim', id: 'a', left: 0, right: 5 } });
  });

  it('names the track of a later move that names none from the commit before', () => {
    const history = new EditHistory();
    history.push(move('a', 1, 'v2'), move('a', 0, 'v1'), false, 'ui');
    history.push(move('a', 2), move('a', 1, 'v2'), true, 'ui');
    expect(history.undos[0].forward).toEqual(move('a', 2, 'v2'));
  });
});

describe('undo and redo', () => {
  it('answer undefined on empty lists', () => {
    const history = new EditHistory();
    expect([history.undo(), history.redo()]).toEqual([undefined, undefined]);
  });

  it('move the top step between the lists', () => {
    const history = oneStep();
    const step = history.undos[0];
    expect(history.undo()).toBe(step);
    expect([history.undoCount, history.redoCount]).toEqual([0, 1]);
    expect(history.redo()).toBe(step);
    expect([history.undoCount, history.redoCount]).toEqual([1, 0]);
  });

  it('truncate above a mark only, never touching the redo list', () => {
    const history = oneStep();
    const mark = history.mark();
    history.push(move('a', 2), move('a', 1));
    history.push(move('a', 3), move('a', 2));
    history.undo();
    history.truncate(mark);
    expect([history.undoCount, history.redoCount]).toEqual([1, 1]);
    history.truncate(5);
    expect(history.undoCount).toBe(1);
  });
});
