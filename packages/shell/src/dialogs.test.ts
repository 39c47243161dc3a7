/*
 * Checks the zenity command lines and the reading of zenity's answers, first on the pure functions
 * and then through ZenityDialogs. For the class, a fake spawn function goes in through the
 * constructor, so no dialog opens. The fake ends with a given exit code and output, which the
 * class turns into chosen paths or a cancel.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ZenityDialogs, messageArgs, messageResponse, openArgs, saveArgs } from './dialogs.ts';

describe('zenity arguments', () => {
  it.each([
    [openArgs({ title: 'Open', properties: ['openDirectory'] }), ['--file-selection', '--title=Open', '--directory']],
    [openArgs({ properties: ['multiSelections'], filters: [{ name: 'Projects', extensions: ['proj'] }] }), ['--file-selection', '--multiple', '--separator=\n', '--file-filter=Projects | *.proj']],
    [saveArgs({ defaultPath: '/tmp/a.txt' }), ['--file-selection', '--save', '--confirm-overwrite', '--filename=/tmp/a.txt']],
    [messageArgs({ type: 'warning', message: 'Careful', detail: 'Really' }), ['--warning', '--no-markup', '--text=Careful\n\nReally', '--ok-label=OK']],
    [messageArgs({ message: 'Keep?', buttons: ['Keep', 'Discard', 'Later'] }), ['--question', '--no-markup', '--text=Keep?', '--ok-label=Keep', '--cancel-label=Discard', '--extra-button=Later']],
  ])('%j', (got, want) => {
    expect(got).toEqual(want);
  });

  // In the third row the printed label outranks exit code 1, so the answer is 2 and not 1. With no
  // buttons the list falls back to a single OK, so exit 1 still answers 0.
  it.each([
    [0, '', ['Keep', 'Discard', 'Later'], 0],
    [1, '', ['Keep', 'Discard', 'Later'], 1],
    [1, 'Later\n', ['Keep', 'Discard', 'Later'], 2],
    [1, '', [], 0],
  ])('exit %i printing %j answers button %#', (code, out, buttons, want) => {
    expect(messageResponse(code, out, buttons)).toBe(want);
  });
});

/**
 * The output waits for setImmediate, because the caller attaches its listeners only after spawn
 * has returned the child.
 */
function fakeSpawn(code: number, stdout: string) {
  const calls: string[][] = [];
  const spawn = ((_cmd: string, args: string[]) => {
    calls.push(args);
    const child = new EventEmitter() as any;
    child.stdout = new PassThrough();
    setImmediate(() => {
      child.stdout.end(stdout);
      // Closing after the stream's end guarantees that the data listener has seen all output when
      // the caller resolves.
      child.stdout.on('end', () => child.emit('close', code));
      child.stdout.resume();
    });
    return child;
  }) as any;
  return { spawn, calls };
}

describe('ZenityDialogs', () => {
  it('reads chosen paths and treats exit 1 as cancel', async () => {
    const many = fakeSpawn(0, '/a\n/b\n');
    expect(await new ZenityDialogs(many.spawn).showOpenDialog(null, { properties: ['multiSelections'] })).toEqual({ canceled: false, filePaths: ['/a', '/b'] });
    const cancel = fakeSpawn(1, '');
    expect(await new ZenityDialogs(cancel.spawn).showSaveDialog(null, {})).toEqual({ canceled: true });
  });
});
