// Where a file shipped beside the code lies once the app is packed: the twin folder outside the archive.
import { sep } from 'node:path';

/** The path with its first packed-archive component swapped for the unpacked twin folder beside it. */
export function unpacked(path: string, separator: string = sep): string {
  const parts = path.split(separator);
  const at = parts.findIndex((p) => p.endsWith('.asar'));
  if (at < 0) return path;
  parts[at] = `${parts[at]}.unpacked`;
  return parts.join(separator);
}
