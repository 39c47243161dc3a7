// The scripted dialogs tests answer from a queue.
import { describe, expect, it } from 'vitest';
import { ScriptedDialogs } from './dialogs.ts';

// Drives a two-answer queue through a mismatched call, two matching ones and an error box.
describe('ScriptedDialogs', () => {
  it('answers in queue order, records calls and refuses an answer of the wrong kind', async () => {
    const d = new ScriptedDialogs().answer({ kind: 'message', response: 1 }, { kind: 'open', filePaths: ['/x'] });
    // The refused call leaves the message answer at the head, so the next line can still take it.
    await expect(d.showOpenDialog(null, {})).rejects.toThrow('The next scripted answer is for a message dialog, not a open dialog.');
    expect(await d.showMessageBox(null, { message: 'm' })).toEqual({ response: 1 });
    expect(await d.showOpenDialog(null, { title: 't' })).toEqual({ canceled: false, filePaths: ['/x'] });
    d.showErrorBox('E', 'bad');
    // The refused call is recorded too, so 'open' appears first.
    expect(d.calls.map((c) => c.kind)).toEqual(['open', 'message', 'open', 'error']);
    expect(d.pending()).toBe(0);
  });
});
