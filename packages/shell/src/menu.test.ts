import { describe, expect, it } from 'vitest';
import { buildMenu, parseAccelerator } from './menu.ts';

describe('parseAccelerator', () => {
  it.each([
    ['CommandOrControl+Shift+N', 'linux', { codes: ['KeyN'], ctrl: true, meta: false, alt: false, shift: true }],
    ['CommandOrControl+Shift+N', 'darwin', { codes: ['KeyN'], ctrl: false, meta: true, alt: false, shift: true }],
    ['CommandOrControl+0', 'win32', { codes: ['Digit0', 'Numpad0'], ctrl: true, meta: false, alt: false, shift: false }],
    ['CommandOrControl+Plus', 'linux', { codes: ['Equal', 'NumpadAdd'], ctrl: true, meta: false, alt: false, shift: null }],
    ['Ctrl++', 'linux', { codes: ['Equal', 'NumpadAdd'], ctrl: true, meta: false, alt: false, shift: null }],
    ['CommandOrControl+-', 'linux', { codes: ['Minus', 'NumpadSubtract'], ctrl: true, meta: false, alt: false, shift: false }],
    ['Alt+F4', 'linux', { codes: ['F4'], ctrl: false, meta: false, alt: true, shift: false }],
    ['F11', 'linux', { codes: ['F11'], ctrl: false, meta: false, alt: false, shift: false }],
  ] as const)('%s on %s', (accel, kind, want) => {
    expect(parseAccelerator(accel, kind)).toEqual(want);
  });

  it.each(['Hyper+K', 'Ctrl+Nothing', ''])('%j names no key it knows', (accel) => {
    expect(parseAccelerator(accel, 'linux')).toBeNull();
  });
});

describe('buildMenu', () => {
  it('expands role menus per platform, gives every item an id and leaves editing keys to the browser', () => {
    const click = () => undefined;
    const { drawn, items } = buildMenu(
      [{ role: 'appMenu' }, { role: 'editMenu' }, { label: 'View', submenu: [{ id: 'zoom-in', label: 'Zoom In', accelerator: 'CommandOrControl+Plus', click }, { role: 'reload' }] }],
      'linux',
    );
    expect(drawn.map((d) => d.label)).toEqual(['Edit', 'View']);
    const copy = drawn[0].submenu!.find((d) => d.label === 'Copy')!;
    expect(copy).toMatchObject({ accel: 'Ctrl+C', native: true });
    const view = drawn[1].submenu!;
    expect(view[0]).toMatchObject({ id: 'zoom-in', accel: 'Ctrl+Plus', chord: { codes: ['Equal', 'NumpadAdd'] } });
    expect(view[1]).toMatchObject({ label: 'Reload', accel: 'Ctrl+R' });
    expect(items.get('zoom-in')?.click).toBe(click);
    expect(items.get(view[1].id)?.role).toBe('reload');
    expect(JSON.parse(JSON.stringify(drawn))).toEqual(drawn);
  });

  it('keeps the application menu on macOS', () => {
    expect(buildMenu([{ role: 'appMenu' }], 'darwin').drawn).toHaveLength(1);
  });
});
