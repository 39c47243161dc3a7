// The id a newly cloned voice is given, the same from the settings pages and from the agent's media tools.

/**
 * Letters and digits of the name (at most 24), a "v" in front when that does not begin with a letter, then the time
 * in base 36: an id both speech vendors take, and two clones of one name stay apart.
 */
export function voiceIdFrom(name: string, now: number = Date.now()): string {
  const stem = String(name ?? '').replace(/[^A-Za-z0-9]/g, '').slice(0, 24);
  const head = /^[A-Za-z]/.test(stem) ? stem : `v${stem}`;
  return head + Math.floor(now).toString(36);
}
