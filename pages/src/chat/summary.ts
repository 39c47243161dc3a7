// The short line a tool card and an approval card show for a tool call: what the call acts on.
import { isRecord } from '@zv/contracts';

/**
 * Input fields tried in order. The agents' own tools name their target with the first six; the app's own tools
 * name theirs with the rest. A dotted key reads a field of a record, or of every record in a list.
 */
export const SUMMARY_KEYS: readonly string[] = [
  'command', 'file_path', 'path', 'url', 'pattern', 'query',
  'filePath', 'file', 'editId', 'scriptId', 'title', 'article.title', 'term', 'signals.term', 'slug',
  'prompt', 'text', 'lines.text', 'imageAsset', 'videoAsset', 'audioAsset', 'name',
];

/** The first of the input's summary fields that holds a non-blank text, given whole. */
export function toolInputSummary(input: unknown): string | undefined {
  if (!isRecord(input)) return undefined;
  for (const key of SUMMARY_KEYS) {
    const value = textAt(input, key);
    if (value !== undefined) return value;
  }
  return undefined;
}

function textAt(record: Record<string, unknown>, key: string): string | undefined {
  const [head, leaf] = key.split('.');
  const value = record[head];
  if (leaf === undefined) return isText(value) ? value : undefined;
  if (isRecord(value)) return isText(value[leaf]) ? value[leaf] : undefined;
  if (!Array.isArray(value)) return undefined;
  const texts = value.flatMap((item) => (isRecord(item) && isText(item[leaf]) ? [item[leaf]] : []));
  return texts.length > 0 ? texts.join(', ') : undefined;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}
