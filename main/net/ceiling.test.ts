// Answers read under a size ceiling: declared and streamed sizes, the exact limit, and a wrapped fetch for other readers.
import { describe, expect, it } from 'vitest';
import { AnswerTooLarge, capBody, cappedFetch, readCapped, sizeText } from './ceiling.ts';

function streamed(sizes: number[], headers: Record<string, string> = {}): Response {
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      if (i < sizes.length) c.enqueue(new Uint8Array(sizes[i++]).fill(97));
      else c.close();
    },
  });
  return new Response(body, { headers });
}

/** A body that never ends, and whether its source was told to stop. */
function endless() {
  const seen = { cancelled: false };
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      c.enqueue(new Uint8Array(64 * 1024));
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { res: new Response(body), seen };
}

describe('readCapped', () => {
  it.each([
    ['exactly the ceiling', [600, 424], {}, 1024],
    ['an empty body', [], {}, 0],
  ])('reads %s whole', async (_what, sizes, headers, length) => {
    expect((await readCapped(streamed(sizes, headers), 1024, 'The answer')).length).toBe(length);
  });

  it.each([
    ['one byte past it, streamed', [600, 425], {}],
    ['a declared length past it', [10], { 'content-length': '5000' }],
  ])('refuses %s with a sentence', async (_what, sizes, headers) => {
    await expect(readCapped(streamed(sizes, headers), 1024, 'The answer')).rejects.toThrow('The answer was larger than 1 KB, so it was stopped.');
  });

  it('stops an endless body at the ceiling and cancels its source', async () => {
    const { res, seen } = endless();
    await expect(readCapped(res, 1024 * 1024, 'The feed')).rejects.toBeInstanceOf(AnswerTooLarge);
    expect(seen.cancelled).toBe(true);
  });
});

describe('capBody and cappedFetch', () => {
  it('hands a reader that is not ours a body that fails past the ceiling and stops the source', async () => {
    const { res, seen } = endless();
    const f = cappedFetch(async () => res, 256 * 1024, 'The service answer');
    await expect((await f('http://127.0.0.1:1/')).text()).rejects.toThrow('The service answer was larger than 256 KB, so it was stopped.');
    expect(seen.cancelled).toBe(true);
  });

  it('passes a body within the ceiling unchanged, with its status and headers', async () => {
    const res = capBody(new Response('{"a":1}', { status: 201, headers: { 'x-a': 'b' } }), 1024, 'The answer');
    expect([res.status, res.headers.get('x-a'), await res.json()]).toEqual([201, 'b', { a: 1 }]);
  });

  it.each([
    [512, '512 bytes'],
    [64 * 1024, '64 KB'],
    [16 * 1024 * 1024, '16 MB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
  ])('%d bytes read as %s', (n, text) => {
    expect(sizeText(n)).toBe(text);
  });
});
