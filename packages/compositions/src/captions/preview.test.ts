// The caption look preview: settings read with their defaults, a bad member dropped, and its words drawn in a still frame.
import { describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { Thumbnail } from '@zv/kit';
import { CaptionLookPreview, PREVIEW_BACKDROP, previewSettings } from './preview.tsx';
import { resolveCapStyle } from './model.ts';

/**
 * Words start 0.45 s apart from 0.2 s and last 0.35 s each, so the fifth ends at 2.35 s.
 */
const words = ['Captions', 'that', 'sell', 'the', 'cut'].map((text, i) => ({ text, start: 0.2 + 0.45 * i, end: 0.55 + 0.45 * i }));
/**
 * Renders one frame to static markup at 30 frames a second, so a test can look for words in the
 * text without a browser.
 */
const still = (frame: number, style: Parameters<typeof previewSettings>[0]) =>
  renderToStaticMarkup(createElement(Thumbnail<Parameters<typeof CaptionLookPreview>[0]>, {
    component: CaptionLookPreview, inputProps: { words, style }, durationInFrames: 104, fps: 30, compositionWidth: 1080, compositionHeight: 1920, frameToDisplay: frame,
  }));

describe('CaptionLookPreview', () => {
  it('fills missing settings with their defaults and drops a member the schema refuses', () => {
    expect(previewSettings(undefined)).toMatchObject({ captionStyle: 'banner', captionFont: 'archivo', captionsEnabled: true });
    // The refused font falls back to the schema's archivo, while the valid karaoke value beside it
    // is kept.
    expect(previewSettings({ captionFont: 'comic-sans' as never, karaoke: 'focus' })).toMatchObject({ captionFont: 'archivo', karaoke: 'focus' });
  });

  it('draws the sample page over its backdrop at frame 25, and nothing before the first word', () => {
    // The five words count 27, well within 60, so they share one page. It shows from 0.15 s: frame
    // 25 is at 0.83 s, frame 0 comes before it.
    const style = resolveCapStyle({ width: 1080, height: 1920, capStyle: { look: 'bar', scale: 1, x: 0, y: 0.42 } }, { look: 'bar', scale: 1, x: 0, y: 0.42 });
    const at25 = still(25, style);
    expect(at25).toContain(PREVIEW_BACKDROP.slice(0, 24));
    for (const w of words) expect(at25).toContain(`>${w.text}<`);
    expect(still(0, style)).not.toContain('>Captions<');
  });
});
