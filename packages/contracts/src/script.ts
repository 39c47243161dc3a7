// How long a script reads: the one speaking rate of every script timing, in the tools and on the script screens.

/** Words per minute: the rate of the studio's chunker, so a length hit here is the length the pipeline produces. */
export const WPM = 150;

/** The number of whitespace-separated words of the trimmed text; 0 for an empty or missing text. */
export function countWords(text: string | null | undefined): number {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

/** A body's word count and what it reads as in whole seconds at `WPM`. */
export function measure(body: string | null | undefined): { words: number; seconds: number } {
  const words = countWords(body);
  return { words, seconds: Math.round((words / WPM) * 60) };
}
