// The small helpers every side shares: the record test, a thrown value's sentence and the size ceiling of one file.

/** True for a plain record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself when it is a plain record, else an empty one. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The sentence of a thrown value: an error's message, anything else as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The most one file may hold, wherever it enters the library: a window's send, an attachment, an import. */
export const FILE_LIMIT_BYTES = 200 * 1024 * 1024;
/** `FILE_LIMIT_BYTES` as a person reads it. */
export const FILE_LIMIT_LABEL = `${FILE_LIMIT_BYTES / (1024 * 1024)} MiB`;
