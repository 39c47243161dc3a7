/*
 * Checks NUL framing, command and event routing and base64 decoding without a browser. Each pipe
 * test takes a fresh client joined to two in-memory streams, reads back what the client wrote and
 * writes hand-made answers as the browser would. Command ids count from 1 in each client, so the
 * answers name their command by the order of the sends. Stream delivery is asynchronous, so a test
 * awaits a promise or a turn of the event loop before it checks what arrived.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpError, CdpPipe, FrameDecoder, decodeBase64Bytes, encodeFrame } from './cdp.ts';

describe('FrameDecoder', () => {
  it.each([
    ['one whole frame', ['{"a":1}\0'], ['{"a":1}']],
    ['two frames in one chunk', ['{"a":1}\0{"b":2}\0'], ['{"a":1}', '{"b":2}']],
    ['a frame split over chunks', ['{"a":', '1}', '\0'], ['{"a":1}']],
    ['a trailing partial frame is held back', ['{"a":1}\0{"b"'], ['{"a":1}']],
  ])('%s', (_name, chunks, want) => {
    // One decoder takes all chunks of a case, because a partial frame lives in its state between
    // pushes: the three-chunk case yields nothing, nothing, then the whole frame at the NUL.
    const d = new FrameDecoder();
    expect(chunks.flatMap((c) => d.push(Buffer.from(c)))).toEqual(want);
  });

  it('keeps a multi-byte character split between chunks intact', () => {
    const bytes = encodeFrame({ t: 'ü€' });
    const d = new FrameDecoder();
    const out = [...d.push(bytes.subarray(0, 8)), ...d.push(bytes.subarray(8))];
    expect(JSON.parse(out[0])).toEqual({ t: 'ü€' });
  });
});

function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const pipe = new CdpPipe(toBrowser, fromBrowser);
  const sent: any[] = [];
  const d = new FrameDecoder();
  // A second decoder turns the written bytes back into objects. Attaching this listener starts the
  // stream flowing on a later tick, so `sent` is still empty right after a send.
  toBrowser.on('data', (c: Buffer) => sent.push(...d.push(c).map((t) => JSON.parse(t))));
  const reply = (m: object) => fromBrowser.write(encodeFrame(m));
  return { pipe, sent, reply, fromBrowser };
}

describe('CdpPipe', () => {
  it('matches answers to commands by id, in any order, and carries the session', async () => {
    const { pipe, sent, reply } = pair();
    const a = pipe.send('Browser.getVersion');
    const b = pipe.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await new Promise((r) => setImmediate(r));
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    // Answered in reverse order, so matching by arrival instead of by id would swap the two
    // results.
    reply({ id: 2, result: { result: { value: 1 } } });
    reply({ id: 1, result: { product: 'Chrome' } });
    await expect(a).resolves.toEqual({ product: 'Chrome' });
    await expect(b).resolves.toEqual({ result: { value: 1 } });
  });

  it('rejects a command the browser refuses with its message', async () => {
    const { pipe, reply } = pair();
    const p = pipe.send('Nope.nothing');
    reply({ id: 1, error: { code: -32601, message: "'Nope.nothing' wasn't found" } });
    await expect(p).rejects.toBeInstanceOf(CdpError);
    await expect(p).rejects.toThrow("Nope.nothing: 'Nope.nothing' wasn't found");
  });

  it('routes events by method and session', async () => {
    const { pipe, reply } = pair();
    const all: string[] = [];
    const s1: string[] = [];
    // Without a session argument the listener hears all three events; the one that carries no
    // session id is recorded as 'browser'.
    pipe.on('Page.loadEventFired', (_p, sid) => all.push(sid ?? 'browser'));
    pipe.on('Page.loadEventFired', () => s1.push('S1'), 'S1');
    reply({ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' });
    reply({ method: 'Page.loadEventFired', params: {}, sessionId: 'S2' });
    reply({ method: 'Page.loadEventFired', params: {} });
    await new Promise((r) => setImmediate(r));
    expect(all).toEqual(['S1', 'S2', 'browser']);
    expect(s1).toEqual(['S1']);
  });

  it('rejects pending and later commands once the pipe closes', async () => {
    const { pipe, fromBrowser } = pair();
    const p = pipe.send('Browser.getVersion');
    // Destroying without an error emits only 'close', which gives the fixed message; the pipe
    // keeps that error and rejects later sends with it, writing nothing.
    fromBrowser.destroy();
    await expect(p).rejects.toThrow('The browser closed its control pipe.');
    await expect(pipe.send('Browser.close')).rejects.toThrow('closed its control pipe');
    expect(pipe.closed).toBe(true);
  });
});

describe('answers read as bytes', () => {
  it.each([
    ['no padding', 'AAEC/+9a'],
    ['one pad', 'AAEC/+8='],
    ['two pads', 'AAEC/w=='],
    ['empty', ''],
  ])('decodes base64 with %s as Buffer does', (_name, text) => {
    // The text sits between other bytes to prove the offsets count. Ignoring them would read
    // 'xxAAEC/+9ayy', twelve characters that are valid base64 too but decode to other bytes.
    const held = Buffer.from(`xx${text}yy`, 'latin1');
    expect(decodeBase64Bytes(held, 2, 2 + text.length)).toEqual(Buffer.from(text, 'base64'));
  });

  // Buffer's own decoder tolerates such text, so the strict check has to refuse it. Null makes the
  // pipe fall back to parsing the frame as JSON, which undoes an escape such as \/.
  it.each([['a stray character', 'AA-C'], ['a cut-off group', 'AAE'], ['three pads', 'A==='], ['an escape', 'AA\\/C']])('refuses base64 with %s', (_name, text) => {
    expect(decodeBase64Bytes(Buffer.from(text, 'latin1'), 0, text.length)).toBeNull();
  });

  it('answers a screenshot with its bytes, whole or over chunks, and as text when the browser escapes it', async () => {
    const { pipe, reply, fromBrowser } = pair();
    // The pattern runs through every byte value, and a group starting with 252 encodes to a
    // leading '/', so the escaped answer below really contains escapes.
    const picture = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));
    const whole = pipe.sendForBytes('Page.captureScreenshot', { format: 'jpeg' }, 'S1');
    const split = pipe.sendForBytes('Page.captureScreenshot', {}, 'S1');
    const escaped = pipe.sendForBytes('Page.captureScreenshot', {}, 'S1');
    const plain = pipe.send('Runtime.evaluate', { expression: '1' }, 'S1');
    reply({ id: 1, result: { data: picture.toString('base64') }, sessionId: 'S1' });
    const frame = encodeFrame({ id: 2, result: { data: picture.toString('base64') }, sessionId: 'S1' });
    // The data begins at byte 26, so a cut at 100 falls inside the base64 and the decoder must
    // join both parts.
    fromBrowser.write(frame.subarray(0, 100));
    fromBrowser.write(frame.subarray(100));
    // Written by hand because JSON.stringify leaves slashes unescaped.
    fromBrowser.write(Buffer.from(`{"id":3,"result":{"data":"${picture.toString('base64').replace(/\//g, '\\/')}"}}\0`));
    reply({ id: 4, result: { result: { value: 1 } }, sessionId: 'S1' });
    await expect(whole).resolves.toEqual(picture);
    await expect(split).resolves.toEqual(picture);
    await expect(escaped).resolves.toEqual(picture);
    await expect(plain).resolves.toEqual({ result: { value: 1 } });
  });

  it('rejects a refused or empty answer, and every waiting one when the pipe closes', async () => {
    const { pipe, reply, fromBrowser } = pair();
    const refused = pipe.sendForBytes('Page.captureScreenshot');
    const empty = pipe.sendForBytes('Page.captureScreenshot');
    const waiting = pipe.sendForBytes('Page.captureScreenshot');
    reply({ id: 1, error: { code: -32000, message: 'Unable to capture screenshot' } });
    // The frame opens like a bytes answer but holds no data field, so it falls through to the JSON
    // path, which rejects it.
    reply({ id: 2, result: {} });
    await expect(refused).rejects.toThrow('Page.captureScreenshot: Unable to capture screenshot');
    await expect(empty).rejects.toThrow('the answer has no data');
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow('closed its control pipe');
  });
});
