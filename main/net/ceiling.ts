// Answers read whole under a size ceiling that fits their route: a body past it is stopped, and the call fails with a sentence.

export const TOO_LARGE = 'EANSWERTOOLARGE';

/** The failure of an answer that ran past its ceiling; `what` names the answer ("The update feed"). */
export class AnswerTooLarge extends Error {
  readonly code = TOO_LARGE;
  constructor(what: string, max: number) {
    super(`${what} was larger than ${sizeText(max)}, so it was stopped.`);
  }
}

/**
 * Reads the whole body as bytes; past `max` bytes the transfer is cancelled and the read fails. `taken`, told of each
 * chunk, may end the read with a failure of its own (a budget shared with other reads).
 */
export async function readCapped(res: Response, max: number, what: string, taken?: (bytes: number) => Error | null): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (declared > max) {
    await res.body?.cancel().catch(() => {});
    throw new AnswerTooLarge(what, max);
  }
  if (!res.body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    const failure = size > max ? new AnswerTooLarge(what, max) : (taken?.(value.byteLength) ?? null);
    if (failure) {
      await reader.cancel().catch(() => {});
      throw failure;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** Reads the whole body as UTF-8 text under the same ceiling. */
export async function readTextCapped(res: Response, max: number, what: string): Promise<string> {
  return (await readCapped(res, max, what)).toString('utf8');
}

/** The same answer whose body fails (and stops the transfer) once it passes `max` bytes, for readers that are not ours. */
export function capBody(res: Response, max: number, what: string): Response {
  if (!res.body) return res;
  if (Number(res.headers.get('content-length')) > max) {
    void res.body.cancel().catch(() => {});
    return new Response(failing(new AnswerTooLarge(what, max)), { status: res.status, statusText: res.statusText, headers: res.headers });
  }
  let size = 0;
  const counted = res.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        size += chunk.byteLength;
        if (size > max) controller.error(new AnswerTooLarge(what, max));
        else controller.enqueue(chunk);
      },
    }),
  );
  return new Response(counted, { status: res.status, statusText: res.statusText, headers: res.headers });
}

/** A fetch whose every answer is held to `max` bytes. */
export function cappedFetch(doFetch: typeof fetch, max: number, what: string): typeof fetch {
  return async (input, init) => capBody(await doFetch(input, init), max, what);
}

/** Bytes as a person reads them: "512 KB", "16 MB". */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} bytes`;
}

function failing(e: Error): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.error(e);
    },
  });
}
