/*
 * Checks how token counts and percentages are worded, how the context meter draws them, and how
 * the connection controls turn clicks into changes. The formatting functions are called directly,
 * while the components are rendered into a DOM and found by role and visible text. One catalog and
 * a small connection builder feed the control tests. A mocked `onChange` receives each change but
 * does not apply it, so a control keeps showing its old connection until a test rerenders it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { AgentConnection, DriverCatalog } from '@zv/contracts';
import { ConnectionControls, ContextMeter, formatPercent, formatTokens, METER_CIRCUMFERENCE, optionsSummary } from './controls.tsx';

// `screen` searches the whole document, so a render left over from an earlier test would give
// double matches.
afterEach(cleanup);

describe('meter numbers', () => {
  // The unit is chosen before rounding: 999.6 reads 1000, while 1000 itself reads 1k. Below ten
  // units one decimal is kept unless it is zero (1250 gives 1.3k), from there on none (12,500
  // gives 13k). Values that are not finite read 0.
  it.each([
    [0, '0'],
    [999.4, '999'],
    [999.6, '1000'],
    [1234, '1.2k'],
    [1250, '1.3k'],
    [1000, '1k'],
    [9999, '10k'],
    [12_500, '13k'],
    [999_499, '999k'],
    [1_000_000, '1m'],
    [1_250_000, '1.3m'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('token text of %s is %s', (n, text) => {
    expect(formatTokens(n)).toBe(text);
  });

  // The same idea for percentages: 9.94 keeps its decimal, 9.96 rounds up to a plain 10%, and 90.5
  // becomes 91%.
  it.each([
    [0.5, '0.5%'],
    [9.96, '10%'],
    [9.94, '9.9%'],
    [5, '5%'],
    [90, '90%'],
    [90.5, '91%'],
    [100, '100%'],
  ])('percent text of %s is %s', (p, text) => {
    expect(formatPercent(p)).toBe(text);
  });
});

describe('ContextMeter', () => {
  // The four parts add up to `total` again: 1234 becomes 934 + 100 + 150 + 50. The meter therefore
  // has to count cached tokens as well to show the expected figure.
  const usage = (total: number) => ({ input: total - 300, output: 100, cacheRead: 150, cacheWrite: 50 });
  const meter = () => screen.getByRole('img');

  it('shows the tokens alone and no fill without a context window', () => {
    const { container } = render(<ContextMeter usage={usage(1234)} context={null} />);
    expect(meter().textContent).toBe('1.2k');
    expect(meter().getAttribute('title')).toBe('1.2k tokens used');
    expect(container.querySelector('.context-fill')).toBeNull();
  });

  // Exactly 90% is not yet heavy, but 181k of 200k, or 90.5%, is. At 260k the percentage stops at
  // 100 while the hint still gives the real count.
  it.each([
    [180_000, '90%', false, 'Context window 90% used — 180k of 200k'],
    [181_000, '91%', true, 'Context window 91% used — 181k of 200k'],
    [260_000, '100%', true, 'Context window 100% used — 260k of 200k'],
  ])('reads %i tokens of 200k as %s (heavy %s)', (total, label, heavy, hint) => {
    const { container } = render(<ContextMeter usage={usage(total)} context={200_000} />);
    expect(meter().textContent).toBe(label);
    expect(meter().getAttribute('aria-label')).toBe(hint);
    expect(meter().classList.contains('heavy')).toBe(heavy);
    const fill = container.querySelector('.context-fill')!;
    const percent = Math.min(100, (total / 200_000) * 100);
    // The offset is the part of the ring left empty: a tenth of the circumference at 90%, nothing
    // at 100%. Compared loosely because of floating-point rounding.
    expect(Number(fill.getAttribute('stroke-dashoffset'))).toBeCloseTo(METER_CIRCUMFERENCE * (1 - percent / 100));
  });
});

/**
 * The tests lean on its details: `effort` has a marked default but `thinking` has none, one model
 * is legacy, and neither runtime mode is marked as default.
 */
const catalog: DriverCatalog = {
  driver: 'claudeAgent',
  defaultModel: 'opus',
  models: [
    {
      slug: 'opus', name: 'Opus',
      options: [
        { type: 'select', id: 'effort', label: 'Effort', options: [{ value: 'low', label: 'Low' }, { value: 'high', label: 'High', isDefault: true }] },
        { type: 'boolean', id: 'thinking', label: 'Thinking' },
      ],
    },
    { slug: 'sonnet', name: 'Sonnet', options: [] },
    { slug: 'old', name: 'Old One', legacy: true, options: [] },
  ],
  runtimeModes: [
    { id: 'approval-required', label: 'Ask first', description: 'Every change asks.' },
    { id: 'full-access', label: 'Full access', description: 'Nothing asks.' },
  ],
};

/**
 * Has no model, options or mode of its own, so the controls must fall back to the catalog unless
 * `over` supplies them.
 */
const connection = (over: Partial<AgentConnection> = {}): AgentConnection => ({
  id: 'claude', displayName: 'Claude', driver: 'claudeAgent', enabled: true, config: {}, ...over,
});

describe('ConnectionControls', () => {
  // Matches the start of the button's accessible name only, so whatever follows the label does not
  // matter.
  const open = (name: string) => fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${name}`) }));

  it('renders nothing without a connection or a catalog', () => {
    const { container } = render(<ConnectionControls connection={undefined} catalog={catalog} onChange={() => {}} />);
    expect(container.innerHTML).toBe('');
  });

  it('shows the default model and option defaults, lists legacy models apart, and drops options on a model change', () => {
    const onChange = vi.fn();
    render(<ConnectionControls connection={connection()} catalog={catalog} onChange={onChange} />);
    expect(screen.getByRole('button', { name: /^High/ })).toBeTruthy();
    open('Opus');
    const menu = screen.getByRole('menu');
    // Opus is ticked through `defaultModel`, as the connection names no model, and the legacy
    // model comes last.
    expect(within(menu).getAllByRole('menuitemradio').map((b) => [b.textContent, b.getAttribute('aria-checked')])).toEqual([
      ['Opus', 'true'], ['Sonnet', 'false'], ['Old One', 'false'],
    ]);
    expect(within(menu).getByText('Legacy models')).toBeTruthy();
    fireEvent.click(within(menu).getByText('Sonnet'));
    // Options belong to a model, so the change of model carries an empty list along with the new
    // slug.
    expect(onChange).toHaveBeenCalledWith({ model: 'sonnet', options: [] });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('shows the slug of a model the catalog lacks, ticks nothing and offers no options', () => {
    render(<ConnectionControls connection={connection({ model: 'mystery' })} catalog={catalog} onChange={() => {}} />);
    open('mystery');
    expect(screen.getAllByRole('menuitemradio').every((b) => b.getAttribute('aria-checked') === 'false')).toBe(true);
    // The two are the model button and the mode button. Opus in the open menu has the role
    // `menuitemradio`, so it is not counted.
    expect(screen.getAllByRole('button', { name: /Ask first|mystery|Opus/ })).toHaveLength(2);
  });

  it('sets options in place, keeping the popup open, and reads "Options" when the summary is empty', () => {
    const onChange = vi.fn();
    // `none` is not among the choices of `effort`, so it adds nothing to the summary and the
    // button falls back to "Options".
    const lowOff = connection({ options: [{ id: 'effort', value: 'none' }] });
    const { rerender } = render(<ConnectionControls connection={lowOff} catalog={catalog} onChange={onChange} />);
    open('Options');
    const effort = screen.getByRole('group', { name: 'Effort' });
    expect(within(effort).getByText('Default')).toBeTruthy();
    fireEvent.click(within(effort).getByText('Low'));
    expect(onChange).toHaveBeenLastCalledWith({ options: [{ id: 'effort', value: 'low' }] });
    const thinking = within(screen.getByRole('group', { name: 'Thinking' })).getByRole('menuitemcheckbox');
    expect(thinking.textContent).toBe('Off');
    fireEvent.click(thinking);
    // `effort` is still `none` here because the mock did not apply the earlier click. The new
    // entry is added after the existing one.
    expect(onChange).toHaveBeenLastCalledWith({ options: [{ id: 'effort', value: 'none' }, { id: 'thinking', value: true }] });
    expect(screen.getByRole('menu')).toBeTruthy();
    // The options are stored with `thinking` first, yet the label reads Low before Thinking: the
    // summary follows the catalog's order.
    rerender(<ConnectionControls connection={connection({ options: [{ id: 'thinking', value: true }, { id: 'effort', value: 'low' }] })} catalog={catalog} onChange={onChange} />);
    expect(screen.getByRole('button', { name: /^Low · Thinking/ })).toBeTruthy();
  });

  it('takes the first mode when none is marked default and sends a mode change', () => {
    const onChange = vi.fn();
    render(<ConnectionControls connection={connection()} catalog={catalog} onChange={onChange} />);
    open('Ask first');
    fireEvent.click(screen.getByText('Full access'));
    expect(onChange).toHaveBeenCalledWith({ runtimeMode: 'full-access' });
  });

  it('closes a popup on Escape without letting the page hear it, and on a press outside', () => {
    const heard = vi.fn();
    // Escape is fired on the body and would bubble up to this listener, so the popup has to stop
    // it before it gets there.
    document.addEventListener('keydown', heard);
    render(<ConnectionControls connection={connection()} catalog={catalog} onChange={() => {}} />);
    open('Opus');
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(heard).not.toHaveBeenCalled();
    open('Opus');
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    // `cleanup` only unmounts components; a listener added by hand would outlive the test.
    document.removeEventListener('keydown', heard);
  });

  it('summarises options by the drivers’ reading of defaults', () => {
    const model = catalog.models[0];
    // `thinking` has no default and counts as off, so only the marked default of `effort` shows.
    expect(optionsSummary(model, [])).toBe('High');
    expect(optionsSummary(model, [{ id: 'thinking', value: true }])).toBe('High · Thinking');
    // An unknown stored value gives no text; it does not fall back to High.
    expect(optionsSummary(model, [{ id: 'effort', value: 'x' }])).toBe('');
  });
});
