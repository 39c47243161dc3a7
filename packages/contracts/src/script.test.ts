import { describe, expect, it } from 'vitest';
import { countWords, measure, WPM } from './script.ts';

describe('measure', () => {
  it.each([
    ['75 words', Array(75).fill('word').join(' '), 75, 30],
    ['one word', 'hello', 1, 0],
    ['two words', 'hello there', 2, 1],
    ['empty', '', 0, 0],
    ['blank', ' \n\t ', 0, 0],
    ['missing', undefined, 0, 0],
    ['runs of whitespace between and around', '  one\n\ntwo\t three  ', 3, 1],
  ])('%s', (_, body, words, seconds) => {
    expect(measure(body)).toEqual({ words, seconds });
    expect(countWords(body)).toBe(words);
  });

  it('reads at 150 words a minute', () => {
    expect(WPM).toBe(150);
    expect(measure(Array(150).fill('w').join(' ')).seconds).toBe(60);
  });
});
