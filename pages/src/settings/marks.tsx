// Small glyphs for the agents and providers of the settings pages.
import { AudioLines, Boxes, Braces, Captions, Hexagon, Route, Smile, Sparkles, Waves } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';

/** A sunburst for Claude, a hexagon knot for Codex, braces for OpenCode. */
export function AgentMark({ driver, size = 16 }: { driver: string; size?: number }) {
  // Unknown drivers are not an error: whatever matches neither test gets the sunburst.
  if (driver === 'codexAgent') return <Hexagon size={size} aria-hidden />;
  if (driver === 'opencodeAgent') return <Braces size={size} aria-hidden />;
  // Eight angles, 45 degrees apart. Each ray runs from radius 2.5 to 9.5 around the centre (12,
  // 12), so the first goes from (14.5, 12) to (21.5, 12), inside the 24-unit box.
  const rays = Array.from({ length: 8 }, (_, i) => (i * Math.PI) / 4);
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden fill="none" stroke="currentColor" strokeWidth={2.2} strokeLinecap="round">
      {rays.map((a) => (
        <line key={a} x1={12 + Math.cos(a) * 2.5} y1={12 + Math.sin(a) * 2.5} x2={12 + Math.cos(a) * 9.5} y2={12 + Math.sin(a) * 9.5} />
      ))}
    </svg>
  );
}

const PROVIDER_ICONS: Record<string, LucideIcon> = {
  fal: Sparkles,
  openrouter: Route,
  minimax: Waves,
  elevenlabs: AudioLines,
  assemblyai: Captions,
  huggingface: Smile,
};

/**
 * The three agent ids are turned into driver names first; other ids look up the table, and an id
 * missing there gets the boxes icon.
 */
export function ProviderMark({ id, size = 16 }: { id: string; size?: number }) {
  if (id === 'claude') return <AgentMark driver="claudeAgent" size={size} />;
  if (id === 'codex') return <AgentMark driver="codexAgent" size={size} />;
  if (id === 'opencode') return <AgentMark driver="opencodeAgent" size={size} />;
  const Icon = PROVIDER_ICONS[id] ?? Boxes;
  return <Icon size={size} aria-hidden />;
}
