// Title runs: a hidden run of the conversation's connection names its topic in one short line.
import type { SessionEventMessage, TitleRequest } from '@zv/contracts';
import type { RunService } from './session.ts';

export const TITLE_INSTRUCTION = [
  'Write a title for a conversation that opens with the message below.',
  'Four to six words. Sentence case. Name the topic, do not quote the message.',
  'No quotes, no trailing punctuation, no preamble — reply with the title alone.',
  'Do not use any tools; answer from the message itself.',
].join(' ');

/**
 * Nobody watches a title run and it needs no tool, so the connection's mode never widens it: supervised is the
 * narrowest mode of every driver, and whatever it would ask is declined at once.
 */
export const TITLE_MODE = 'approval-required';

const MESSAGE_LIMIT = 2_000;
const TITLE_LIMIT = 90;

export function titlePrompt(message: unknown): string {
  const text = typeof message === 'string' ? message : '';
  return `${TITLE_INSTRUCTION}\n\n---\n${text.slice(0, MESSAGE_LIMIT)}`;
}

export function titleRunId(now: number, random: number): string {
  return `title-${now}-${Math.round(random * 1_000_000_000)}`;
}

const OPENING_QUOTES = /^["'`\u201C\u2018]+/;
const CLOSING_QUOTES = /["'`\u201D\u2019]+$/;
const FULL_STOPS = /[.\u3002]+$/;

/** One short title line out of a model's answer, or null when none is usable. */
export function cleanTitle(raw: unknown): string | null {
  const text = typeof raw === 'string' ? raw : '';
  const line = text.split('\n').map((l) => l.trim()).find((l) => l !== '' && !l.endsWith(':'));
  if (line === undefined) return null;
  const title = line.replace(OPENING_QUOTES, '').replace(CLOSING_QUOTES, '').replace(FULL_STOPS, '').replace(/\s+/g, ' ').trim();
  return title === '' || title.length > TITLE_LIMIT ? null : title;
}

export interface TitleDeps {
  now: () => number;
  random: () => number;
}

/** Makes the title operation of a run service. */
export function titler(deps: TitleDeps = { now: Date.now, random: Math.random }) {
  return async (req: TitleRequest, service: Pick<RunService, 'start' | 'respond'>): Promise<string | null> => {
    const r = typeof req === 'object' && req !== null ? req : {};
    let finished = '';
    let streamed = '';
    const gather = (m: SessionEventMessage) => {
      const event = m?.event as Record<string, unknown> | undefined;
      if (!event) return;
      if (event.kind === 'text' && typeof event.text === 'string') finished += event.text;
      else if (event.kind === 'delta' && typeof event.text === 'string') streamed += event.text;
      else if (typeof event.requestId === 'string') service.respond(event.requestId, 'deny');
    };
    await service.start({
      runId: titleRunId(deps.now(), deps.random()),
      config: r.config ?? {},
      ...(r.model !== undefined && { model: r.model }),
      ...(r.options !== undefined && { options: r.options }),
      runtimeMode: TITLE_MODE,
      prompt: titlePrompt(r.prompt),
    }, gather);
    // a runtime that only streams deltas sends no finished text
    return cleanTitle(finished || streamed);
  };
}
