import { describe, expect, it } from 'vitest';
import { LIMITS, checkCapture } from './capture.ts';

const base = {
  url: 'https://example.org/a',
  title: 'A page',
  selector: '#card',
  name: 'div#card',
  rect: { x: 10, y: 20, width: 200, height: 80 },
  styles: { type: { color: 'rgb(0, 0, 0)' }, paint: {}, box: {}, layout: {}, motion: {} },
  text: 'hello',
  truncatedText: false,
  html: '<div id="card">hello</div>',
  truncatedHtml: false,
  clipped: false,
  assets: ['https://example.org/a.png'],
  prose: false,
};

describe('checkCapture', () => {
  it('keeps a well-formed capture as it is', () => {
    expect(checkCapture(base)).toEqual(base);
  });

  it.each([
    ['not a record', 'capture'],
    ['no url', { ...base, url: undefined }],
    ['a file address', { ...base, url: 'file:///etc/passwd' }],
    ['a script address', { ...base, url: 'javascript:alert(1)' }],
    ['no rect', { ...base, rect: null }],
    ['a rect that is not numbers', { ...base, rect: { x: '0', y: 0, width: 1, height: 1 } }],
    ['a negative size', { ...base, rect: { x: 0, y: 0, width: -1, height: 1 } }],
    ['html that is not text', { ...base, html: { toString: (): string => 'x' } }],
  ])('refuses %s', (_what, payload) => {
    expect(checkCapture(payload)).toBeNull();
  });

  it('caps the text, markup, names, styles and assets that go into a prompt, and marks what it cut', () => {
    const many = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`prop-${i}`, 'v'.repeat(1000)]));
    const c = checkCapture({
      ...base,
      text: 't'.repeat(LIMITS.text + 5),
      html: 'h'.repeat(LIMITS.html + 5),
      name: 'n'.repeat(500),
      title: 'line one\nline two',
      selector: 's'.repeat(LIMITS.selector + 1),
      styles: { type: many, paint: { 'background-color': 'red | `x`' }, box: { 'Not A Prop': '1', width: 7 }, layout: 'flex', evil: { a: 'b' } },
      assets: [...Array.from({ length: 40 }, (_, i) => `https://example.org/${i}.png`), 'data:image/png;base64,AAAA', 'file:///x.png', 3],
      backdrop: { from: 'body', color: 'white\n' },
    })!;
    expect(c.text).toHaveLength(LIMITS.text);
    expect(c.truncatedText).toBe(true);
    expect(c.html).toHaveLength(LIMITS.html);
    expect(c.truncatedHtml).toBe(true);
    expect(c.name).toHaveLength(LIMITS.name);
    expect(c.title).toBe('line one line two');
    expect(c.selector).toHaveLength(LIMITS.selector);
    expect(Object.keys(c.styles.type!)).toHaveLength(LIMITS.groupProps);
    expect(Object.values(c.styles.type!).every((v) => v.length === LIMITS.propValue)).toBe(true);
    expect(c.styles.paint).toEqual({ 'background-color': 'red x' });
    expect(c.styles.box).toEqual({});
    expect(c.styles.layout).toBeUndefined();
    expect(Object.keys(c.styles)).not.toContain('evil');
    expect(c.assets).toHaveLength(LIMITS.assets);
    expect(c.assets.every((a) => a.startsWith('https://'))).toBe(true);
    expect(c.backdrop).toEqual({ from: 'body', color: 'white' });
  });
});
