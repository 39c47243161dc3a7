import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import { AppRoot } from './app.tsx';
import { NEEDS_DESKTOP } from './bridge.ts';

describe('AppRoot', () => {
  let remove: (() => void) | undefined;
  afterEach(() => {
    remove?.();
    remove = undefined;
    cleanup();
  });

  it.each([
    ['no bridge', null],
    ['a bridge without the session group', ['session'] as const],
  ])('with %s says the feature needs the desktop app', (_, omit) => {
    if (omit) remove = createFakeZv({ omit }).install();
    render(<AppRoot />);
    expect(screen.getByRole('status').textContent).toBe(NEEDS_DESKTOP);
  });

  it('draws the frame without the sentence inside the desktop shell', () => {
    remove = createFakeZv().install();
    const { container } = render(<AppRoot />);
    expect(container.querySelector('.app')).not.toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
