// The small composition behind the caption look thumbnails: sample words paged and drawn over a soft dark backdrop.
import { useMemo } from 'react';
import { Audio, FullFrame } from '@zv/kit';
import { styleSchema } from '@zv/video';
import type { CaptionSettings } from '@zv/video';
import { buildPages, emphasisHighlights, validOverride } from './model.ts';
import { CaptionOverlay } from './render.tsx';

export interface CaptionLookPreviewProps {
  words?: readonly { text: string; start: number; end: number }[];
  style?: Partial<CaptionSettings>;
  audioSrc?: string;
}

export const PREVIEW_BACKDROP = 'radial-gradient(ellipse 120% 90% at 50% 30%, #2a2a33 0%, #17171c 58%, #101014 100%)';

const NO_WORDS: readonly { text: string; start: number; end: number }[] = [];

/** The settings of a partial style; a member the schema refuses is dropped so the preview still draws. */
export function previewSettings(style: Partial<CaptionSettings> | undefined): CaptionSettings {
  const whole = styleSchema.safeParse(style ?? {});
  return whole.success ? whole.data : styleSchema.parse(validOverride(style));
}

export function CaptionLookPreview({ words = NO_WORDS, style, audioSrc }: CaptionLookPreviewProps) {
  const settings = useMemo(() => previewSettings(style), [style]);
  const { captionMaxChars, captionMaxGap, captionFill } = settings;
  const pages = useMemo(() => {
    const plain = words.map((w) => ({ text: w.text, start: w.start, end: w.end }));
    return buildPages(plain, emphasisHighlights(plain), captionMaxChars, captionMaxGap, captionFill);
  }, [words, captionMaxChars, captionMaxGap, captionFill]);
  return (
    <FullFrame style={{ background: PREVIEW_BACKDROP }}>
      {audioSrc ? <Audio src={audioSrc} /> : null}
      <CaptionOverlay pages={pages} style={settings} />
    </FullFrame>
  );
}
