// The composer of the first screen the page's HTML draws before its script runs: what was typed into it moves to the
// app's own composer when the app first draws, so nothing typed while the window starts is lost.

let early: HTMLTextAreaElement | null = null;

/** Keeps hold of the early composer in `root`, before the app draws over it. */
export function holdEarlyComposer(root: ParentNode): void {
  early = root.querySelector<HTMLTextAreaElement>('textarea[data-early]');
}

/** What was typed into the early composer, once; null when there was none or it was taken. */
export function takeEarlyText(): string | null {
  const box = early;
  early = null;
  return box ? box.value : null;
}
