// The compositions that draw a Cut: brand fonts and colours, the caption model and renderers, CutComp and its transitions.
export { BAR_COLORS, GLOW_COLORS, EDITORIAL_GRADIENTS, captionFontOf, accentOf, resolveAccent, withAlpha, readableOn, glowShadow, softShadow } from './theme.ts';
export { BRAND_FONT_FACES, BRAND_FONT_FALLBACK, FONT_HOLD_LABEL, loadBrandFonts } from './fonts.ts';
export type { BrandFontFace } from './fonts.ts';
export { Wordmark } from './wordmark.tsx';
export {
  CAPTION_LOOKS, SENTENCE_ABBREVIATIONS, emphasisHighlights, highlightAt, isSentenceEnd, buildPages, orientationCaptionDefaults,
  resolveCapStyle, captionLayers, pageAt,
} from './captions/model.ts';
export type { CaptionSettings, CaptionLook, CaptionLayer, CaptionPage, CaptionToken, Highlight } from './captions/model.ts';
export { CaptionOverlay, CaptionWord, wordAnim, gradientEmphasis, outlineShadow, captionFontSize } from './captions/render.tsx';
export type { WordAnim, WordPalette } from './captions/render.tsx';
export { CaptionLookPreview, previewSettings } from './captions/preview.tsx';
export type { CaptionLookPreviewProps } from './captions/preview.tsx';
export { CutComp, ClipLayer, TitleLayer, TITLE_FONT, cutFrames } from './cut.tsx';
export type { CutInputs } from './cut.tsx';
export { PREMOUNT_SECONDS, sequenceFrames, mediaUrl, volumeAt, clipFades, transitionFades, fadeGain } from './timing.ts';
export { transitionPlan, outgoingCopy, INCOMING_TYPES } from './plan.ts';
export type { TransitionPlan } from './plan.ts';
export { outgoingStyle, INCOMING_STYLES, OutgoingLayer, IncomingLayer, DipLayer, maskStyle } from './transitions.tsx';
