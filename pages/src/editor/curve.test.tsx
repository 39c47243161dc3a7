/*
 * Checks the easing editor from its plain helpers up to the hook that opens it. The helper tests
 * call the geometry and action functions directly with numbers. The component tests mount the
 * dialog on one keyframe, drive it with pointer, click and key events, and read the result from
 * the mocked callbacks or the SVG attributes. The hook tests put the dialog in a small host and
 * compare the actions it sends. The modal state and the command registry come from the timeline
 * module and outlast a single test, so what a test opens or registers must be undone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Keyframe } from '@zv/video';
import { dispatchKey, isModalOpen, registerCommand } from '../timeline/index.ts';
import { CurveEditor, DRAW_H, DRAW_W, curvePath, easingAction, handleAt, presetChange, presetTip, useEasingEditor, workingCurve } from './curve.tsx';

// Unmounting also runs the dialog's effect cleanup, which pops its modal entry. Without it a
// dialog left open would keep `isModalOpen()` true for the next test.
afterEach(cleanup);

/**
 * A linear scale key at time 0, so a test names just the fields it cares about.
 */
const key = (over: Partial<Keyframe> = {}): Keyframe => ({ id: 'k1', property: 'scale', time: 0, value: 1, easing: 'linear', ...over }) as Keyframe;
/** Drawing units: (t, v) of the plot box. */
const at = (t: number, v: number) => [16 + 180 * t, 16 + (1 - v) * 120] as const;

// The guides are tested from both sides of the 0.06 limit: 0.95 lies 0.05 from 1 and snaps, while
// 0.93 lies 0.07 away and stays. For the clamps, a pointer at down = -500 works out to y = 1 + 516
// / 120 = 5.3, which is cut to 1.5.
describe('handle limits and guides', () => {
  it.each([
    ['y 0.04 snaps to 0', at(0.5, 0.04), false, [0.5, 0]],
    ['y 0.04 stays with Shift', at(0.5, 0.04), true, [0.5, 0.04]],
    ['y 0.95 snaps to 1', at(0.25, 0.95), false, [0.25, 1]],
    ['y 0.93 is left alone', at(0.25, 0.93), false, [0.25, 0.93]],
    ['far above stops at 1.5', [100, -500], false, [0.4666666666666667, 1.5]],
    ['far below stops at -0.5', [100, 900], false, [0.4666666666666667, -0.5]],
    ['far left stops at 0', [-300, 76], false, [0, 0.5]],
    ['far right stops at 1', [900, 76], false, [1, 0.5]],
  ] as const)('%s', (_, [across, down], free, want) => {
    const [x, y] = handleAt(across, down, free);
    expect(x).toBeCloseTo(want[0], 9);
    expect(y).toBeCloseTo(want[1], 9);
  });
});

// The rows follow the order of choice in `workingCurve`: the key's own curve, then the preset with
// the easing's id, then the straight line, which is where "hold" ends up.
describe('curve helpers', () => {
  it.each([
    [{ easing: 'bezier', curve: [0.1, 0.2, 0.3, 0.4] }, [0.1, 0.2, 0.3, 0.4]],
    [{ easing: 'ease-out' }, [1 / 3, 2 / 3, 2 / 3, 1]],
    [{ easing: 'hold' }, [0, 0, 1, 1]],
  ] as const)('the working curve of %j', (k, want) => {
    expect(workingCurve(k as Keyframe)).toEqual(want);
  });

  it('reports the named presets by name and the others as a bezier; tooltips read the shortest decimals', () => {
    expect(presetChange('ease-in')).toEqual({ easing: 'ease-in', curve: null });
    // "pop" is not one of the five named easings, so its numbers travel with the key. "ease-in" is
    // named, and its null curve tells the receiver to remove any curve the key had.
    expect(presetChange('pop')).toEqual({ easing: 'bezier', curve: [0.175, 0.885, 0.32, 1.275] });
    expect(presetTip({ label: 'Ease', curve: [1 / 3, 0, 2 / 3, 1] })).toBe('Ease — 0.3333333333333333, 0, 0.6666666666666666, 1');
  });

  it('draws 65 points with two decimals', () => {
    // With t² the second point is t = 1/64: x = 16 + 180/64 = 18.81, and y = 136 - 120/4096 =
    // 135.97. Splitting on " L" gives 65 pieces because the first point starts with M.
    const d = curvePath((t) => t * t);
    expect(d.split(' L').length).toBe(65);
    expect(d.startsWith('M16.00 136.00 L18.81 135.97')).toBe(true);
    expect(d.endsWith('L196.00 16.00')).toBe(true);
  });

  it('rewrites one key\'s easing and sets or removes its curve', () => {
    // The first key starts with a curve, so the strict `toEqual` below also shows that a named
    // easing takes it away. The second key must come through untouched, and the reverse holds when
    // k2 is the one edited.
    const clip = { id: 'c1', keyframes: [key({ easing: 'bezier', curve: [0.1, 0.2, 0.3, 0.4] }), key({ id: 'k2', time: 1 })] };
    const named = easingAction(clip, 'k1', 'ease', null);
    expect(named).toEqual({ type: 'keyframes/set', clipId: 'c1', keyframes: [key({ easing: 'ease' }), clip.keyframes[1]] });
    expect(easingAction(clip, 'k2', 'bezier', [0, 0, 0.5, 1])).toMatchObject({ keyframes: [clip.keyframes[0], { id: 'k2', easing: 'bezier', curve: [0, 0, 0.5, 1] }] });
  });
});

describe('CurveEditor', () => {
  // Renders the dialog on one key and returns the spies with helpers that act on its plot.
  const mount = (k = key()) => {
    const onChange = vi.fn();
    const onClose = vi.fn();
    const view = render(<CurveEditor keyframe={k} label="scale" onChange={onChange} onClose={onClose} />);
    const svg = view.container.querySelector('svg')!;
    // `move` gives up on a box without size, so the plot needs a measured one. Making it twice the
    // drawing size also tests the scaling: drawing unit 88 is client position 176.
    svg.getBoundingClientRect = () => ({ left: 0, top: 0, width: DRAW_W * 2, height: DRAW_H * 2, right: DRAW_W * 2, bottom: DRAW_H * 2, x: 0, y: 0, toJSON() {} }) as DOMRect;
    // Looks the circle up at each call, so attributes are read from the current render.
    const handle = (n: 1 | 2) => view.container.querySelector(`[data-handle="${n}"]`)!;
    // Presses on the circle but moves and releases on the svg, because that is where the move and
    // release handlers sit. The client position is doubled to match the box above.
    const drag = (n: 1 | 2, t: number, v: number, shiftKey = false) => {
      fireEvent.pointerDown(handle(n), { pointerId: 1 });
      const [x, y] = at(t, v);
      fireEvent.pointerMove(svg, { clientX: x * 2, clientY: y * 2, shiftKey });
      fireEvent.pointerUp(svg);
    };
    return { ...view, onChange, onClose, svg, handle, drag };
  };

  it('opens a hold key on the straight handles with a flat line at 0', () => {
    const { handle, container } = mount(key({ easing: 'hold' }));
    // The straight line [0, 0, 1, 1] puts the handles on the plot's corners: (16, 136) for time 0,
    // value 0 and (196, 16) for time 1, value 1.
    expect([handle(1).getAttribute('cx'), handle(1).getAttribute('cy'), handle(2).getAttribute('cx'), handle(2).getAttribute('cy')]).toEqual(['16', '136', '196', '16']);
    expect(container.querySelector('path')!.getAttribute('d')).toBe(curvePath(() => 0));
    expect(screen.getByRole('dialog', { name: 'Easing for scale' }).textContent).toContain('Scale');
  });

  it('sends nothing while moving, one change per release, and coalesces every change after the first', () => {
    const { onChange, drag, svg, handle } = mount();
    fireEvent.pointerDown(handle(1), { pointerId: 1 });
    // 0.04 is inside the snap distance and Shift is not held, so the report below carries exactly
    // 0 for y.
    const [x, y] = at(0.4, 0.04);
    fireEvent.pointerMove(svg, { clientX: x * 2, clientY: y * 2 });
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.pointerUp(svg);
    expect(onChange).toHaveBeenLastCalledWith('bezier', [expect.closeTo(0.4, 9), 0, 1, 1], false);
    // The second handle moves while the first keeps its 0.4 and 0 from the earlier drag. The value
    // 1.2 shows that y may go past 1.
    drag(2, 0.6, 1.2, true);
    expect(onChange).toHaveBeenLastCalledWith('bezier', [expect.closeTo(0.4, 9), 0, expect.closeTo(0.6, 9), expect.closeTo(1.2, 9)], true);
    fireEvent.click(screen.getByRole('button', { name: 'Pop' }));
    expect(onChange).toHaveBeenLastCalledWith('bezier', [0.175, 0.885, 0.32, 1.275], true);
    fireEvent.click(screen.getByRole('button', { name: 'Hold' }));
    expect(onChange).toHaveBeenLastCalledWith('hold', null, true);
    // Two releases and two chips make four calls; the pointer moves add none.
    expect(onChange).toHaveBeenCalledTimes(4);
  });

  it('leaves a named easing as it is when a handle is pressed and released without moving', () => {
    const { onChange, handle, svg } = mount(key({ easing: 'ease-in' }));
    fireEvent.pointerDown(handle(2), { pointerId: 1 });
    fireEvent.pointerUp(svg);
    expect(onChange).not.toHaveBeenCalled();
    // The flag is still false here, so the press without a move did not count as the first change.
    fireEvent.click(screen.getByRole('button', { name: 'Ease in' }));
    expect(onChange).toHaveBeenCalledWith('ease-in', null, false);
  });

  it('follows the key as the document holds it: "Ease in" draws t²', () => {
    const view = mount();
    // No handle is dragged, so the line comes from the new `keyframe` prop and not from the curve
    // held in state since mount.
    view.rerender(<CurveEditor keyframe={key({ easing: 'ease-in' })} label="scale" onChange={view.onChange} onClose={view.onClose} />);
    expect(view.container.querySelector('path')!.getAttribute('d')).toBe(curvePath((t) => t * t));
  });

  it('closes on Escape without letting it travel on, on the close button and on the click-away layer', () => {
    const { onClose, container } = mount();
    const below = vi.fn();
    document.body.addEventListener('keydown', below);
    // The event is aimed at the body, and the dialog listens on the document in the capture phase.
    // It therefore stops the event before the body's own listener can run.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    document.body.removeEventListener('keydown', below);
    expect(below).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(container.querySelector('.curve-away')!);
    // One call each from Escape, the close button and the layer. The mocked `onClose` does not
    // unmount the dialog, so all three can be tried on one mount.
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});

describe('useEasingEditor', () => {
  // Holds just the fields the key search reads, hence the cast.
  const cutWith = (keys: Keyframe[]) =>
    ({ tracks: [{ id: 't1', clips: [{ id: 'c1', keyframes: keys }] }] }) as unknown as import('@zv/video').Cut;
  // A hook needs a component to run in; this one opens the given key on a click and renders
  // whatever dialog the hook returns.
  function Host({ cut, apply, openKey }: { cut: import('@zv/video').Cut; apply: (a: unknown, c?: boolean) => void; openKey: string }) {
    const easing = useEasingEditor(cut, apply as never);
    return (
      <>
        <button type="button" onClick={() => easing.open(openKey)}>
          open
        </button>
        {easing.dialog}
      </>
    );
  }

  it('sends each change as one keyframes/set with the coalesce flag, and closes when the agent deletes the key', () => {
    const apply = vi.fn();
    const view = render(<Host cut={cutWith([key()])} apply={apply} openKey="c1:scale:k1" />);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ease out' }));
    fireEvent.click(screen.getByRole('button', { name: 'Anticipate' }));
    // The cut is not updated between the clicks, so both actions are built from the same linear
    // key. The flag turns true because the dialog stays mounted.
    expect(apply.mock.calls).toEqual([
      [{ type: 'keyframes/set', clipId: 'c1', keyframes: [key({ easing: 'ease-out' })] }, false],
      [{ type: 'keyframes/set', clipId: 'c1', keyframes: [key({ easing: 'bezier', curve: [0.68, -0.55, 0.27, 1.55] })] }, true],
    ]);
    // The clip is still there but its key is gone, which is enough to take the dialog away.
    view.rerender(<Host cut={cutWith([])} apply={apply} openKey="c1:scale:k1" />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('holds the editor\'s shortcuts quiet while open, once per opening, and lets them go on close', () => {
    const view = render(<Host cut={cutWith([key()])} apply={vi.fn()} openKey="c1:scale:k1" />);
    expect(isModalOpen()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ease out' }));
    // A new snapshot of the same key must not push a second modal entry, or the single pop on
    // close would leave the shortcuts blocked.
    view.rerender(<Host cut={cutWith([key({ easing: 'ease-out' })])} apply={vi.fn()} openKey="c1:scale:k1" />);
    expect(isModalOpen()).toBe(true);
    let splits = 0;
    const off = registerCommand('split', () => { splits++; });
    const press = () => dispatchKey(new KeyboardEvent('keydown', { code: 'KeyS', cancelable: true }), false);
    expect(press()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(isModalOpen()).toBe(false);
    expect(press()).toBe(true);
    off();
    // Two presses, one split: the press made while the dialog was open never reached the command.
    expect(splits).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(isModalOpen()).toBe(true);
    // Leaving the screen with the dialog open must release the shortcuts too, without a close.
    view.unmount();
    expect(isModalOpen()).toBe(false);
  });
});
