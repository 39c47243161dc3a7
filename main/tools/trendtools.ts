// The agent's news tool set: the local scan with the team's verdicts folded in, the proposal slate and the verdicts.
import { z } from 'zod';
import type { NewsScan, TrendRow } from '@zv/contracts';
import type { ServerFactory, ToolReply, ToolServerSpec } from '../runs/index.ts';
import { defineTool, jsonReply, messageOf, record, say, statusOf } from './reply.ts';

/**
 * Both save_signal and set_verdict feed this list to z.enum, which needs the literal tuple that
 * "as const" gives, so a pillar added here reaches both schemas at once.
 */
export const PILLARS = ['News', 'Culture', 'Career', 'Finance', 'Language', 'Sport'] as const;

/**
 * Each entry is "mcp__", the server name from the spec below, "__" and a tool name. Renaming the
 * server, scan_news or list_verdicts means changing the string here too, or the lookup stops
 * matching. The other three tools write to the studio and stay out.
 */
export const READ_ONLY: ReadonlySet<string> = new Set(['mcp__news__scan_news', 'mcp__news__list_verdicts']);

export const INSTRUCTIONS =
  'The wire: what Malaysians are searching for, and what the newsrooms we follow have published. Scanning happens on this ' +
  "machine; only the team's verdicts are shared. Read the verdicts before proposing anything, and record one only when the " +
  'person has actually decided.';

/** The studio operations the set calls. */
export interface NewsStudio {
  /**
   * Results are typed unknown, so the callers check the shape themselves before they read a row.
   */
  listVerdicts(o?: { since?: string }): Promise<unknown>;
  putVerdict(body: Record<string, unknown>): Promise<unknown>;
  forgetVerdict(slug: string): Promise<unknown>;
}

/**
 * The scan and the clock are passed in. The clock is used for the time stamped into a signal's
 * evidence.
 */
export interface NewsToolsDeps {
  scan: (geo: string, window: string) => Promise<NewsScan>;
  now: () => number;
}

export interface BuildOptions {
  studio: unknown;
  /**
   * Sent along with a "taken" verdict; the other verdicts carry null.
   */
  projectId?: string | null;
  factory: ServerFactory;
  /**
   * Gets the terms of a new slate once the whole slate has been written. A write that fails midway
   * means it is not called.
   */
  onPublish?: (terms: string[]) => void;
}

/** The story key of a term: NFKD, lower case, every run of non-letters and non-digits one "-", cut at 120 units. */
export function slugify(text: string): string {
  // The hyphen trim comes after the replacement because leading or trailing punctuation has itself
  // become a hyphen by then. "RON95 price: up!" turns into "ron95-price-up-" and ends as
  // "ron95-price-up".
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 120);
}

const article = z.object({ title: z.string(), source: z.string(), url: z.string() });

/** The news tool set over a scan, built afresh for each run. */
export function newsTools(deps: NewsToolsDeps) {
  function build(o: BuildOptions): unknown {
    // Seen as Partial, so a missing studio or a missing method is caught in call() rather than
    // failing as a TypeError.
    const studio = (o.studio ?? null) as Partial<NewsStudio> | null;
    const projectId = o.projectId || null;

    // Runs a studio operation by name. It rejects instead of throwing, and the words "not signed
    // in" in the message are what fail() looks for to give its sign-in answer, so the two must
    // stay in step. apply keeps the studio as "this" for methods that need it.
    function call<K extends keyof NewsStudio>(op: K, ...args: Parameters<NewsStudio[K]>): Promise<unknown> {
      const fn = studio?.[op] as ((...a: unknown[]) => Promise<unknown>) | undefined;
      if (typeof fn !== 'function') return Promise.reject(new Error('not signed in to the studio'));
      return fn.apply(studio, args);
    }

    // The team's rows keyed by slug. A failure gives an empty map, so scan_news still answers when
    // the studio is out of reach; the rows then simply carry no marks.
    async function knownVerdicts(): Promise<Map<string, Record<string, unknown>>> {
      try {
        return byslug(await call('listVerdicts', {}));
      } catch {
        return new Map();
      }
    }

    // Joins one trend row to the team's row for the same slug. A row with a verdict gives
    // alreadyRuled, a row without one is an open proposal and gives alreadyProposed, and an
    // unknown slug gives neither. A growthRate of 500 counts as rising, 499 does not.
    function brief(row: TrendRow, known: Map<string, Record<string, unknown>>) {
      const slug = slugify(row.keyword);
      const had = known.get(slug);
      return {
        slug,
        term: row.keyword,
        searches: row.traffic,
        rising: row.growthRate >= 500,
        startedAt: row.activeSince,
        articles: row.articles.map((a) => ({ title: a.title, source: a.source, url: a.url })),
        ...(had && had.verdict ? { alreadyRuled: { verdict: had.verdict, by: had.owner_email ?? null, note: had.note ?? null } } : {}),
        ...(had && !had.verdict ? { alreadyProposed: true } : {}),
      };
    }

    const scanNews = defineTool(
      'scan_news',
      'What Malaysians are searching for right now and what the newsrooms we follow have published. Runs on this machine against ' +
        'public feeds, so it works with the studio down. Anything the team already ruled on comes back marked alreadyRuled: do not ' +
        'put it before the person again unless they ask. Most trending terms have no coverage; they are search spikes rather than ' +
        'stories, and a bare trending word is more often a Language topic than a News one. The five outlets in indexed publish no ' +
        "readable feed and arrive through Google's index, at most 100 articles each, so for a big term without coverage do your " +
        'own web search before concluding nobody wrote about it.',
      {
        geo: z.string().length(2).optional().describe('Two-letter country. Malaysia by default.'),
        window: z.enum(['4h', '24h', '48h', '7d']).optional().describe('How far back to look. A day by default.'),
        onlyWithCoverage: z.boolean().optional().describe(
          'Only terms a newsroom has actually written about. Use when the next step is drafting something, since a term with no article cannot be cited.',
        ),
        limit: z.number().int().min(1).max(80).optional(),
      },
      async (args) =>
        guarded(async () => {
          // The schema checks the length but not the case, so "my" is raised to "MY" before the
          // scan sees it.
          const geo = typeof args.geo === 'string' ? args.geo.toUpperCase() : 'MY';
          const window = typeof args.window === 'string' ? args.window : '24h';
          // The two run side by side. knownVerdicts turns its own failure into an empty map, so a
          // rejection here comes from the scan.
          const [scan, known] = await Promise.all([deps.scan(geo, window), knownVerdicts()]);
          let briefs = scan.trends.map((row) => brief(row, known));
          // Filtering comes before the cut, so the limit counts covered terms. With 80 trends of
          // which 30 have articles, the default limit of 40 returns all 30, not just those among
          // the first 40.
          if (args.onlyWithCoverage === true) briefs = briefs.filter((b) => b.articles.length > 0);
          briefs = briefs.slice(0, typeof args.limit === 'number' ? args.limit : 40);
          // The reply is kept short: at most 12 clusters with 4 headlines apiece, while counts
          // still come from the full scan.
          return jsonReply({
            scannedAt: scan.scannedAt,
            window: scan.window,
            counts: scan.counts,
            unreachable: scan.warnings,
            indexed: scan.indexed,
            trending: briefs,
            acrossSources: scan.clusters.slice(0, 12).map((c) => ({
              term: c.term,
              sources: c.sources,
              headlines: c.articles.slice(0, 4).map((a) => ({ title: a.title, source: a.source, url: a.url })),
            })),
          });
        }),
    );

    const listVerdicts = defineTool(
      'list_verdicts',
      'What the editorial team has decided about stories (dismissed, taken, or parked for later), shared across the workspace. Read it before proposing a slate.',
      { since: z.string().optional().describe('ISO timestamp. Only what changed after it.') },
      async (args) =>
        guarded(async () => {
          const rows = await call('listVerdicts', typeof args.since === 'string' ? { since: args.since } : {});
          // An answer that is not an array is treated like an empty one, and the agent gets a
          // sentence rather than a bare "[]".
          if (!Array.isArray(rows) || rows.length === 0) return say('Nothing ruled on yet.');
          return jsonReply(rows);
        }),
    );

    const saveSignal = defineTool(
      'save_signal',
      'Publish the slate the editorial team sees on the Signal tab: every story worth making, in one call, in the order you would ' +
        'make them. It replaces the current slate rather than adding to it. A signal is an angle (what the video says, to whom, in ' +
        'one line a writer could start from), not the trending term restated: "Petrol subsidy" is a term; "Why your RON95 price ' +
        'holds while diesel jumps" is an angle. Put the articles you actually read in sources, and leave out a story you cannot ' +
        'cite. Anything already ruled on is skipped automatically. Fewer and better: six that get read beat thirty.',
      {
        signals: z
          .array(
            z.object({
              term: z.string().describe('The story, as the scan named it.'),
              angle: z.string().describe('What the video is. One line, not a headline.'),
              pillar: z.enum(PILLARS),
              why: z.string().optional().describe('What convinced you — volume, how many newsrooms, who it reaches.'),
              sources: z.array(article).optional().describe('Articles you read. Where a writer starts.'),
            }),
          )
          .min(1)
          .max(20),
      },
      async (args) =>
        guarded(async () => {
          const signals = (Array.isArray(args.signals) ? args.signals : []) as {
            term: string; angle: string; pillar: string; why?: string; sources?: unknown[];
          }[];
          // An unread slate makes every signal fresh and retires nothing; the writes then meet the same studio.
          const known = await knownVerdicts();
          // A row that exists but has a null verdict is still a proposal, so it counts as fresh
          // and is written again with its new angle and rank. Of 6 signals with 2 already ruled
          // on, 4 are fresh and skipped is 2.
          const fresh = signals.filter((s) => !known.get(slugify(s.term))?.verdict);
          const skipped = signals.length - fresh.length;
          // Returning here leaves the current slate standing: nothing is written, announced or
          // retired.
          if (fresh.length === 0) return say(`All ${signals.length} were already ruled on. Nothing new to put in front of anyone.`);
          const written: string[] = [];
          // Writes go one after another, in slate order. If one fails, the error leaves the loop
          // for guarded(): rows already written stay, and neither onPublish nor the retiring below
          // runs, so the older proposals survive. Rank counts fresh signals from 1, which leaves
          // no gaps where ruled ones were skipped.
          for (const [i, s] of fresh.entries()) {
            // A null verdict is what marks the row as a proposal; brief() and the retiring loop
            // both tell proposals from rulings by it.
            const row = record(
              await call('putVerdict', {
                slug: slugify(s.term),
                term: s.term,
                verdict: null,
                angle: s.angle,
                pillar: s.pillar,
                evidence: { why: s.why ?? null, at: new Date(deps.now()).toISOString() },
                sources: s.sources ?? [],
                rank: i + 1,
              }),
            );
            // The studio's spelling of the term wins when it returns one.
            written.push(typeof row.term === 'string' ? row.term : s.term);
          }
          o.onPublish?.(written);
          // Compared by slug, as the map is, so a term repeated with other case or punctuation is
          // not retired straight after being written.
          const keep = new Set(fresh.map((s) => slugify(s.term)));
          let retired = 0;
          for (const [slug, row] of known) {
            // The rows were read before the new writes, so this loop walks the earlier slate.
            // Rulings are passed over, because forgetting one would bring a decided story back.
            if (row.verdict || keep.has(slug)) continue;
            try {
              await call('forgetVerdict', slug);
              retired++;
            } catch {
              // A proposal left standing stays beside the new slate.
            }
          }
          let text = `Published ${written.length} to the Signal tab, in your order: ${written.join(', ')}.`;
          if (skipped > 0) text += ` ${skipped} skipped — already ruled on.`;
          if (retired > 0) text += ` ${retired} earlier proposal(s) retired.`;
          return say(text);
        }),
    );

    const setVerdict = defineTool(
      'set_verdict',
      'Record a decision for the whole editorial team: "dismissed" when it is not for us, "taken" when somebody is writing it, ' +
        '"later" with a date when it is worth returning to (a story bigger at a coming festive peak is later, not dismissed). ' +
        'Record only a decision the person actually made. Ruling on a proposal clears it off the Signal tab; its angle and sources stay on the row.',
      {
        term: z.string().describe('The term as it appeared in the scan.'),
        verdict: z.enum(['dismissed', 'taken', 'later']),
        note: z.string().optional().describe('Who took it, or why it was passed over.'),
        pillar: z.enum(PILLARS).optional(),
        revisitAt: z.string().optional().describe('ISO date. Only meaningful with `later`.'),
      },
      async (args) =>
        guarded(async () => {
          const term = String(args.term);
          const verdict = String(args.verdict);
          // Spreading false adds no key, so a note, pillar or date the agent left out is absent
          // from the body rather than sent as null. The slug is built as save_signal builds it,
          // which lets a ruling land on the proposal's row.
          const row = record(
            await call('putVerdict', {
              slug: slugify(term),
              term,
              verdict,
              ...(typeof args.note === 'string' && { note: args.note }),
              ...(typeof args.pillar === 'string' && { pillar: args.pillar }),
              ...(typeof args.revisitAt === 'string' && { revisitAt: args.revisitAt }),
              projectId: verdict === 'taken' ? projectId : null,
            }),
          );
          // The answer is read from the returned row, with the requested values as the fallback
          // for term and verdict.
          const note = typeof row.note === 'string' && row.note ? ` — ${row.note}` : '';
          return say(`Recorded: \u201c${String(row.term ?? term)}\u201d is ${String(row.verdict ?? verdict)}${note}. Everyone in the workspace sees this.`);
        }),
    );

    const clearVerdict = defineTool(
      'clear_verdict',
      "Undo a decision so the story comes back into the scan. Anyone may undo anyone's.",
      { term: z.string() },
      async (args) =>
        guarded(async () => {
          const term = String(args.term);
          // The same operation that retires a proposal; it takes the slug, so the term's case and
          // punctuation need not match.
          await call('forgetVerdict', slugify(term));
          return say(`\u201c${term}\u201d is back in the scan.`);
        }),
    );

    const spec: ToolServerSpec = {
      name: 'news',
      version: '1.0.0',
      instructions: INSTRUCTIONS,
      tools: [scanNews, listVerdicts, saveSignal, setVerdict, clearVerdict],
    };
    return o.factory(spec);
  }

  return { build, READ_ONLY };
}

/** Every failure as a plain answer the agent reads, never flagged as an error. */
export function fail(error: unknown): ToolReply {
  // The tests run from specific to general: status or sign-in text first, then 404, then network
  // wording, and last the raw message.
  const status = statusOf(error);
  const message = messageOf(error);
  const lower = message.toLowerCase();
  if (status === 401 || lower.includes('not signed in')) {
    return say('Not signed in, so verdicts cannot be shared. The scan still works — sign in from the account menu to record what the team has ruled on.');
  }
  if (status === 404) return say('That verdict is not there — it may already have been undone.');
  // These words are matched against the lowered message, so a code such as ENOTFOUND is found too.
  if (['fetch failed', 'enotfound', 'econnrefused', 'timeout', 'timed out'].some((w) => lower.includes(w))) {
    return say('Could not reach the studio, so the verdict was not recorded. Try again when back online.');
  }
  return say(`That did not work: ${message}`);
}

async function guarded(work: () => Promise<ToolReply>): Promise<ToolReply> {
  try {
    // The await matters: returning the bare promise would let a rejection pass this catch and
    // reach the caller as an exception.
    return await work();
  } catch (e) {
    return fail(e);
  }
}

/**
 * Anything but an array gives an empty map. Rows without a string slug are dropped, and when a
 * slug occurs twice the later row wins.
 */
function byslug(rows: unknown): Map<string, Record<string, unknown>> {
  const map = new Map<string, Record<string, unknown>>();
  if (!Array.isArray(rows)) return map;
  for (const row of rows) {
    const r = record(row);
    if (typeof r.slug === 'string') map.set(r.slug, r);
  }
  return map;
}

