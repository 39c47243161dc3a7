// Page-side keys shared by several stores.

/** JSON text of [account e-mail, workspace id]. */
export function scopeKey(email: string | null | undefined, workspaceId: string | null | undefined): string {
  return JSON.stringify([email ?? null, workspaceId ?? null]);
}

/** JSON text of [e-mail or "signed-out", workspace id, project id, session id]. */
export function draftKey(
  email: string | null | undefined,
  workspaceId: string | null | undefined,
  projectId: string | null | undefined,
  sessionId: string | null | undefined,
): string {
  return JSON.stringify([email || 'signed-out', workspaceId ?? null, projectId ?? null, sessionId ?? null]);
}

const UNITS: [number, string][] = [
  [7 * 24 * 3600_000, 'w'],
  [24 * 3600_000, 'd'],
  [3600_000, 'h'],
  [60_000, 'm'],
];

/** "now" under a minute, then "5m ago", "3h ago", "2d ago", "1w ago". */
export function ageLabel(then: number, now: number): string {
  const diff = Math.max(0, now - then);
  for (const [ms, unit] of UNITS) if (diff >= ms) return `${Math.floor(diff / ms)}${unit} ago`;
  return 'now';
}
