/*
 * Pins which text toolInputSummary picks from a tool call's input. The choice follows the order of
 * SUMMARY_KEYS, not the order of the input's own fields, so rows put a rival field first or beside
 * the winner. A second table covers inputs with nothing to show, where the answer is undefined
 * rather than an empty string.
 */
import { describe, expect, it } from 'vitest';
import { toolInputSummary } from './summary.ts';

describe('toolInputSummary', () => {
  // The first column is just the row's label; the function never sees the tool's name. In the
  // OpenCode row both `pattern` and `filePath` are filled, and `pattern` wins because it stands
  // earlier in the key list.
  it.each([
    // the agents' own tools
    ['Bash', { description: 'list', command: 'ls -la' }, 'ls -la'],
    ['Edit', { file_path: '/home/a/x.ts', old_string: 'a', new_string: 'b' }, '/home/a/x.ts'],
    ['OpenCode edit', { pattern: 'src/a.ts', filePath: '/w/src/a.ts' }, 'src/a.ts'],
    // the app's own tools, by their main argument
    ['import_file', { filePath: '~/Movies/take 2.mov', name: 'Take 2' }, '~/Movies/take 2.mov'],
    ['upload_image', { file: '/att/s/cover.jpg', filename: 'cover.jpg' }, '/att/s/cover.jpg'],
    ['trim_clip', { editId: 'edit_42', clip: 3, left: 1.5 }, 'edit_42'],
    ['new_edit', { title: 'Sepang recap', aspect: '9:16' }, 'Sepang recap'],
    ['save_script', { scriptId: 'scr_9', rev: 4, title: 'Hook', body: 'Words.' }, 'scr_9'],
    ['save_article', { article: { _id: 'article-f1', title: 'F1 di Sepang', body: [] }, dryRun: true }, 'F1 di Sepang'],
    ['save_signal', { signals: [{ term: 'banjir', angle: 'a' }, { term: 'piala', angle: 'b' }] }, 'banjir, piala'],
    ['set_verdict', { term: 'banjir', verdict: 'taken', note: 'Ana' }, 'banjir'],
    ['make_image', { prompt: 'A kettle at dawn', aspect: '9:16', name: 'kettle' }, 'A kettle at dawn'],
    ['speak', { text: 'Hello there.', voiceId: 'v1' }, 'Hello there.'],
    ['speak_dialogue', { lines: [{ voiceId: 'a', text: 'Hi.' }, { voiceId: 'b', text: 'Yo.' }] }, 'Hi., Yo.'],
    ['edit_image without a prompt', { imageAsset: 'as_1', action: 'upscale' }, 'as_1'],
    ['dub', { videoAsset: 'as_2', targetLang: 'es' }, 'as_2'],
    ['transcribe', { audioAsset: 'as_3', speakers: true }, 'as_3'],
    ['render_broll', { html: '<html></html>', seconds: 4, name: 'Lower third' }, 'Lower third'],
  ])('%s', (_tool, input, summary) => {
    expect(toolInputSummary(input)).toBe(summary);
  });

  // Three spaces trim to nothing, so `filePath` counts as absent and `name` is reached.
  it.each([
    ['a blank main argument falls to the next', { filePath: '   ', name: 'Kept' }, 'Kept'],
    ['an article without a title', { article: { _id: 'x' } }, undefined],
    ['a list without texts', { signals: [{ term: '' }, 3, null] }, undefined],
    ['a list as the whole input', [{ command: 'ls' }], undefined],
    ['null', null, undefined],
  ])('%s', (_label, input, summary) => {
    expect(toolInputSummary(input)).toBe(summary);
  });

  // Trimming decides whether a text is blank; the returned value keeps its outer spaces.
  it('gives a text whole, blanks included', () => {
    expect(toolInputSummary({ filePath: '  /a b/c.mov ' })).toBe('  /a b/c.mov ');
  });
});
