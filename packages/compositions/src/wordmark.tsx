// The product wordmark: "ZOV" over "ARA" in block letters, twelve filled paths in a 55.5733 × 36 box.
import type { CSSProperties } from 'react';

export const WORDMARK_WIDTH = 55.5733;
export const WORDMARK_HEIGHT = 36;

/**
 * Each letter is two filled shapes drawn from its own origin in a box 17 wide and 16 high; the
 * spacing below relies on that size.
 */
const LETTERS: Record<string, [string, string]> = {
  Z: ['M0 0H17V3.5H0Z', 'M12.5 3.5H17L5 12.5H17V16H0V12.5Z'],
  O: ['M8.5 0A8.5 8 0 0 0 8.5 16V12.5A4.5 4.5 0 0 1 8.5 3.5Z', 'M8.5 0A8.5 8 0 0 1 8.5 16V12.5A4.5 4.5 0 0 0 8.5 3.5Z'],
  V: ['M0 0H4L9.5 13.2L8.5 16H6.6Z', 'M13 0H17L10.4 16H8.5Z'],
  A: ['M6.5 0H10.5L17 16H13L8.5 4.6L4 16H0Z', 'M5.2 9.6H11.8V12.6H5.2Z'],
  R: ['M0 0H4V16H0Z', 'M4 0H10.2A5 5 0 0 1 12 9.7L17 16H12.4L7.8 10.1H4V6.8H10A1.8 1.8 0 0 0 10 3.2H4Z'],
};
/**
 * Three letters take 51 units and the remaining 4.5733 is split into two gaps, so the third starts
 * at 38.5733 and ends exactly at 55.5733.
 */
const STEP = 17 + (WORDMARK_WIDTH - 51) / 2;
const ROWS = [['Z', 'O', 'V'], ['A', 'R', 'A']];

/**
 * The width follows from the height: 72 gives about 111.15. Fields of `style` are spread last, so
 * they override `opacity`.
 */
export function Wordmark({ height, color = 'currentColor', opacity = 1, style }: { height: number; color?: string; opacity?: number; style?: CSSProperties }) {
  return (
    <svg role="img" aria-label="Zovara" width={(height * WORDMARK_WIDTH) / WORDMARK_HEIGHT} height={height} viewBox={`0 0 ${WORDMARK_WIDTH} ${WORDMARK_HEIGHT}`} fill="none"
      style={{ display: 'block', flexShrink: 0, opacity, ...style }}>
      {ROWS.map((row, r) => row.map((ch, i) => (
        <g key={`${r}${i}`} transform={`translate(${i * STEP} ${r * 20})`}>
          {LETTERS[ch].map((d, k) => <path key={k} d={d} fill={color} />)}
        </g>
      )))}
    </svg>
  );
}
