// The Defaults page: each job's route by product area, the model picker with prices, and every provider's reach.
import { useEffect, useMemo, useRef, useState } from 'react';
import { AudioLines, Check, FileText, Film, Image as ImageIcon } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { ModelEntry } from '@zv/contracts';
import { bridgeGroup } from '../shared/index.ts';
import type { AgentConnections } from '../shared/index.ts';
import { CHECKING_STATUS } from './agentsetup.ts';
import { DEFAULTS_AREAS, OUTPUT_KINDS, PROVIDER_DIRECTORY, VOICE_PROVIDERS, planLabel, providersForJob } from './catalogue.ts';
import type { Capability, OutputKind, ProviderEntry } from './catalogue.ts';
import { useStudioCredentials } from './credentials.ts';
import { prefetchList, useCachedList, useJobRouting } from './routing.ts';
import type { ProviderChoice } from './routing.ts';
import type { Tone } from './widgets.tsx';
import { VoiceCloneForm, VoicePicker } from './voices.tsx';
import './defaults.css';

/**
 * `JobRow` treats a provider as usable when its tone is `ok`; the other tones make it look for a
 * fallback. The text appears beside the provider's name in the pickers.
 */
export interface ProviderReach {
  tone: Tone;
  text: string;
}

/**
 * Every field may be missing or null because the bridge's answer is cast, not checked. A
 * `completionAmount` turns the price into an in/out pair, and the source `book` changes the
 * price's tooltip and styling.
 */
export interface PriceEntry {
  amount?: number | null;
  unit?: string | null;
  completionAmount?: number | null;
  source?: string | null;
}

/**
 * Serves as the request size and as the test for the last page: fewer items than this mean the
 * list has ended. `warmArea` has to ask for the same size, since it fills the cache entries that
 * `useModelList` reads.
 */
export const MODEL_PAGE_SIZE = 40;

// ---- texts ----

/** The last non-empty part of a model id split at "/"; "Automatic" without one. */
export function modelDisplayName(model: string | null | undefined): string {
  if (!model) return 'Automatic';
  // Empty parts are dropped, so a trailing slash does no harm. An id made of slashes alone has no
  // part left and is returned unchanged.
  return model.split('/').filter(Boolean).at(-1) ?? model;
}

/**
 * Two decimals from 1 upwards and four below, so small prices stay readable: 1.5 gives `$1.50` and
 * 0.04 gives `$0.0400`.
 */
const dollars = (n: number) => `$${n.toFixed(n >= 1 ? 2 : 4)}`;

/**
 * Null means there is no price to show, and the picker then leaves the price out. An amount of 0
 * is a real value and passes this check.
 */
export function priceText(entry: PriceEntry | null | undefined): string | null {
  if (!entry || entry.amount === undefined || entry.amount === null) return null;
  // Comes before the unit is looked at: a pair of amounts is shown per 1M whatever the unit says.
  if (entry.completionAmount !== undefined && entry.completionAmount !== null) return `${dollars(entry.amount)} in · ${dollars(entry.completionAmount)} out / 1M`;
  const unit = String(entry.unit ?? '');
  // A zero with a compute unit would otherwise read as free of charge.
  if (entry.amount === 0 && /compute/i.test(unit)) return 'billed by compute time';
  // The unit may already name the currency, as in "USD / second"; the prefix is cut because the
  // dollar sign says it.
  return `${dollars(entry.amount)} / ${unit.replace(/^USD \/ /, '')}`;
}

/** The providers by their index in the order; those not in it after, in directory order. */
export function sortByRoute(providers: readonly ProviderEntry[], order: readonly string[]): ProviderEntry[] {
  // Providers outside the order rank after it, by their place in the directory. With an order of
  // three ids, the second one ranks 1 and an unlisted provider at directory index 4 ranks 7.
  // `indexOf` compares by reference, so the entries must be the directory's own objects.
  const rank = (p: ProviderEntry) => (order.includes(p.id) ? order.indexOf(p.id) : order.length + PROVIDER_DIRECTORY.indexOf(p));
  // Sorts a copy, since `sort` changes its array and the list passed in is read-only.
  return [...providers].sort((a, b) => rank(a) - rank(b));
}

// ---- lists and prices ----

export function useDebounced<T>(value: T, delay = 250): T {
  // The first value is returned at once; the delay applies to later changes.
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const t = setTimeout(() => setSettled(value), delay);
    // Each change cancels the timer of the one before, so a value gets through once it has stood
    // unchanged for the whole delay.
    return () => clearTimeout(t);
  }, [value, delay]);
  return settled;
}

/**
 * An empty search adds nothing to the key, so the unsearched list in the picker shares its entry
 * with `warmArea`. Examples are `models:image-upscale:fal` and `models:image-upscale:fal:model-1`.
 */
export const modelsKey = (capability: string, provider: string, search = '') => `models:${capability}:${provider}${search ? `:${search}` : ''}`;

/**
 * Null, or an answer whose `items` is not an array, becomes an empty list, so callers can take its
 * length without checks. The entries themselves are not verified.
 */
const itemsOf = (answer: unknown): ModelEntry[] => {
  const items = (answer as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? (items as ModelEntry[]) : [];
};

/**
 * `more` is missing when there is no further page to ask for, and the picker shows its button by
 * that. `items` stays empty until the first page is ready.
 */
export interface ModelList {
  status: 'idle' | 'loading' | 'ready' | 'error';
  message?: string;
  items: ModelEntry[];
  more?: () => void;
  loadingMore: boolean;
}

/**
 * The first page comes through the shared list cache; later pages live in this hook's own state
 * and are appended to it. Both belong to one key made of job, provider and search.
 */
export function useModelList(capability: string, provider: string, search: string): ModelList {
  const studio = bridgeGroup('studio');
  const key = modelsKey(capability, provider, search);
  const loader = studio?.models ? async () => itemsOf(await studio.models!(capability, { provider, ...(search ? { q: search } : {}), size: MODEL_PAGE_SIZE })) : null;
  // The last argument turns loading off without a studio bridge or with an empty provider, which
  // the picker passes when a job has no provider.
  const first = useCachedList(key, loader, Boolean(studio) && provider !== '');
  const [pages, setPages] = useState<{ key: string; items: ModelEntry[]; page: number; end: boolean; loading: boolean }>({ key, items: [], page: 1, end: false, loading: false });
  // Pages held for another key are replaced by an empty set during the same render, so rows of the
  // former provider or search do not mix with the new ones.
  const held = pages.key === key ? pages : { key, items: [], page: 1, end: false, loading: false };
  // A promise callback sees the key of the render it was made in. The ref gives it the key of the
  // latest render to compare with.
  const current = useRef(key);
  current.current = key;

  // A full last page cannot be told from a middle one, so it takes one more request: pages of 40,
  // 40 and 0 items end at the third.
  const atEnd = held.end || (first.status === 'ready' && first.items.length < MODEL_PAGE_SIZE);
  const more =
    studio?.models && first.status === 'ready' && !atEnd
      ? () => {
          // Ignores a second click while a page is on its way, which would otherwise append the
          // same page twice.
          if (held.loading) return;
          setPages({ ...held, loading: true });
          const asked = key;
          // `held.page` starts at 1, standing for the cached first page, so the first click asks
          // for page 2.
          studio.models!(capability, { provider, ...(search ? { q: search } : {}), page: held.page + 1, size: MODEL_PAGE_SIZE }).then(
            (answer) => {
              // The provider or search changed in the meantime. Storing this answer would replace
              // the pages of the list now shown.
              if (current.current !== asked) return;
              const items = itemsOf(answer);
              setPages({ key, items: [...held.items, ...items], page: held.page + 1, end: items.length < MODEL_PAGE_SIZE, loading: false });
            },
            () => {
              // A page that fails ends the list: the button goes away and the rows loaded so far
              // stay, without an error message.
              if (current.current === asked) setPages({ ...held, end: true, loading: false });
            },
          );
        }
      : undefined;

  return {
    status: first.status,
    message: first.status === 'error' ? first.message : undefined,
    items: first.status === 'ready' ? [...first.items, ...held.items] : [],
    more,
    loadingMore: held.loading,
  };
}

/** True when a search for the chosen model's id finds nothing: a model set for this job that the job does not list. */
export function useStrayModel(capability: string, provider: string, model: string | undefined): boolean {
  // The result is stored with the arguments it was asked for, so after a change the old answer
  // counts as false until the new one is in.
  const [stray, setStray] = useState<{ args: string; value: boolean }>({ args: '', value: false });
  const args = JSON.stringify([capability, provider, model ?? '']);
  useEffect(() => {
    const studio = bridgeGroup('studio');
    if (!studio?.models || !provider || !model) return;
    let live = true;
    // The question is whether anything comes back, so a small size is enough. A hit is not
    // compared with the id, and a failed request leaves the result false.
    studio.models(capability, { provider, q: model, size: 5 }).then(
      (answer) => live && setStray({ args, value: itemsOf(answer).length === 0 }),
      () => {},
    );
    return () => {
      // Drops an answer that arrives after the arguments changed or the component was unmounted.
      live = false;
    };
  }, [args, capability, provider, model]);
  return stray.args === args && stray.value;
}

export function usePrices(provider: string, ids: readonly string[]): Record<string, PriceEntry> {
  const [prices, setPrices] = useState<Record<string, PriceEntry>>({});
  // The caller may pass a new array on each render; the joined text changes only with the ids and
  // so keeps the effect from repeating. The text is split at commas again below, so an id must not
  // contain one.
  const joined = ids.join(',');
  useEffect(() => {
    const studio = bridgeGroup('studio');
    if (!studio?.prices || !provider || !joined) return;
    let live = true;
    studio.prices(provider, joined.split(',')).then(
      (answer) => {
        // New prices are merged into the old, so rows already priced keep their figures when more
        // ids are asked for.
        if (live && answer && typeof answer === 'object') setPrices((p) => ({ ...p, ...(answer as Record<string, PriceEntry>) }));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [provider, joined]);
  return prices;
}

// ---- reach ----

export function useProviderReach(connections: Pick<AgentConnections, 'instances' | 'statuses'>): (entry: ProviderEntry) => ProviderReach {
  // The credentials are read once here, and the returned function answers for any number of
  // providers from that one state.
  const { state } = useStudioCredentials();
  return (entry) => {
    // Agents are judged by their connections, not by keys, so this branch returns before the
    // credentials state is looked at.
    if (entry.group === 'agents') {
      const mine = connections.instances.filter((c) => c.driver === entry.driver);
      if (!mine.length) return { tone: 'idle', text: 'Not connected' };
      // One ready instance is enough, and the first one found gives the text. An instance without
      // a status yet counts as `CHECKING_STATUS`.
      for (const c of mine) {
        const status = connections.statuses[c.id] ?? CHECKING_STATUS;
        if (status.state !== 'ready') continue;
        const plan = status.account && typeof status.account === 'object' && status.account.plan ? planLabel(status.account) : null;
        return { tone: 'ok', text: plan ?? 'Signed in' };
      }
      return { tone: 'warn', text: 'Not answering' };
    }
    // These four states are handled first because `state.snapshot` is read right after them.
    if (state.status === 'unsupported') return { tone: 'idle', text: 'Needs the desktop build' };
    if (state.status === 'loading') return { tone: 'idle', text: 'Checking…' };
    if (state.status === 'signed-out') return { tone: 'idle', text: 'Not signed in' };
    if (state.status === 'error') return { tone: 'warn', text: 'Studio unreachable' };
    // A provider with no account row falls through to "No key", like one whose key is not in
    // effect.
    const account = state.snapshot.accounts.find((a) => a.id === entry.id);
    if (account?.effective === 'mine') return { tone: 'ok', text: 'Your key' };
    if (account?.effective === 'org') return { tone: 'ok', text: 'Team key' };
    return { tone: 'warn', text: 'No key' };
  };
}

// ---- the model picker ----

export interface ModelPickerProps {
  capability: Capability;
  chain: readonly string[];
  /**
   * `provider` is empty when the job has no provider at all; a missing `model` stands for
   * "Automatic".
   */
  chosen: { provider: string; model?: string };
  keyStateOf(entry: ProviderEntry): string;
  /**
   * Called without a model when "Automatic" is picked.
   */
  onPick(pick: { provider: string; model?: string }): void;
}

const entryOf = (id: string) => PROVIDER_DIRECTORY.find((p) => p.id === id);

export function ModelPicker({ capability, chain, chosen, keyStateOf, onPick }: ModelPickerProps) {
  const [search, setSearch] = useState('');
  // The provider being looked at is kept apart from the chosen one, so browsing stores nothing.
  // The start value is taken once, when the picker is mounted.
  const [shown, setShown] = useState(() => chosen.provider || chain[0] || '');
  // The needle filters the loaded rows with each keystroke, while `asked` follows 250 ms after the
  // last one and starts a new request.
  const needle = search.trim().toLowerCase();
  const asked = useDebounced(search.trim(), 250);
  const list = useModelList(capability.id, shown, asked);
  // The chosen model belongs to the chosen provider, so no probe is sent while another provider is
  // shown.
  const stray = useStrayModel(capability.id, shown, shown === chosen.provider ? chosen.model : undefined);
  const rows = list.items.filter((m) => !needle || m.label.toLowerCase().includes(needle) || m.id.toLowerCase().includes(needle));
  // Prices are asked for the first 50 rows at most. The memo depends on the joined ids because
  // `rows` is a new array on each render.
  const prices = usePrices(shown, useMemo(() => rows.slice(0, 50).map((m) => m.id), [rows.slice(0, 50).map((m) => m.id).join(',')]));
  const mine = shown === chosen.provider;

  return (
    <div className="picker">
      <input className="set-text picker-search" type="search" aria-label="Search models" placeholder="Search models" autoFocus value={search} onChange={(e) => setSearch(e.target.value)} />
      <div className="picker-body">
        {chain.length > 1 ? (
          <div className="picker-providers" role="group" aria-label="Providers">
            {chain.map((id) => {
              const p = entryOf(id);
              // Skips an id the directory does not know, so there is no button without a name.
              if (!p) return null;
              return (
                <button key={id} type="button" className={`picker-provider${id === shown ? ' current' : ''}`} aria-pressed={id === shown} onClick={() => setShown(id)}>
                  <span>{p.name}</span>
                  <span className="picker-reach">{keyStateOf(p)}</span>
                </button>
              );
            })}
          </div>
        ) : null}
        <div className="picker-list" aria-label="Models">
          {mine && stray ? (
            <p className="picker-note stray">
              <b>{modelDisplayName(chosen.model)}</b> is set for this job but is not a {capability.label.toLowerCase()} model. Choose one below.
            </p>
          ) : null}
          {list.status === 'error' ? <p className="picker-note">{list.message}</p> : null}
          {list.status === 'idle' || list.status === 'loading' ? <p className="picker-note">Loading…</p> : null}
          {list.status === 'ready' && !rows.length ? <p className="picker-note">{needle ? 'Nothing matches.' : 'This one has no models to choose from.'}</p> : null}
          {list.status === 'ready' && !needle ? (
            <button type="button" className={`pick-row${mine && !chosen.model ? ' picked' : ''}`} aria-pressed={mine && !chosen.model} onClick={() => onPick({ provider: shown })}>
              <span className="pick-label">Automatic</span>
              {mine && !chosen.model ? <Check size={13} className="pick-check" aria-label="Chosen" /> : null}
            </button>
          ) : null}
          {rows.map((m) => {
            // The provider has to match too, because two providers may list the same model id.
            const picked = mine && m.id === chosen.model;
            const price = priceText(prices[m.id]);
            const book = prices[m.id]?.source === 'book';
            return (
              <button key={m.id} type="button" className={`pick-row${picked ? ' picked' : ''}`} aria-pressed={picked} title={m.note || m.id} onClick={() => onPick({ provider: shown, model: m.id })}>
                <span className="pick-label">{m.label}</span>
                {price ? (
                  <span className={`pick-price${book ? ' book' : ''}`} title={book ? 'Our own figure, checked by hand' : 'Published by the vendor'}>
                    {price}
                  </span>
                ) : null}
                {picked ? <Check size={13} className="pick-check" aria-label="Chosen" /> : null}
              </button>
            );
          })}
          {list.more ? (
            <button type="button" className="button pick-more" disabled={list.loadingMore} onClick={list.more}>
              {list.loadingMore ? 'Loading…' : 'Show more'}
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}

// ---- rows and the page ----

export interface JobRowProps {
  capability: Capability;
  open: boolean;
  onOpen(): void;
  reachOf(entry: ProviderEntry): ProviderReach;
  /**
   * Needed by the voice clone form alone, which files the recording in this project.
   */
  projectId: string;
}

export function JobRow({ capability, open, onOpen, reachOf, projectId }: JobRowProps) {
  const { stored, setOrder, setChoice } = useJobRouting();
  // Kept in the row rather than in its panel, so the tab is remembered when the row is closed and
  // opened again.
  const [tab, setTab] = useState<'model' | 'voice'>('model');
  const route = stored.defaults[capability.id];
  // Starts from the providers that can do the job, so a stored id that no longer fits drops out
  // and one missing from the stored order is added at the end.
  const chain = sortByRoute(providersForJob(capability.id), route?.order ?? []);
  // `chain` is rebuilt on each render; the memo keeps the same id array as long as the ids and
  // their order are unchanged.
  const chainIds = useMemo(() => chain.map((p) => p.id), [chain.map((p) => p.id).join(',')]);
  const preferred = chain[0];
  const choice: ProviderChoice = (preferred && route?.byProvider[preferred.id]) || {};
  const takesVoices = Boolean(capability.voices) && chain.some((p) => VOICE_PROVIDERS.includes(p.id));
  // The first usable provider in the chain, looked for just when the preferred one is not usable.
  // If none is, this stays undefined and the row shows the preferred provider.
  const fallback = preferred && reachOf(preferred).tone !== 'ok' ? chain.find((p) => reachOf(p).tone === 'ok') : undefined;
  const keyStateOf = (p: ProviderEntry) => reachOf(p).text;

  // Stores the whole chain, not just the pick: choosing fal from elevenlabs, fal, openrouter gives
  // fal, elevenlabs, openrouter, so the former first choice becomes the next fallback.
  const pick = (provider: string, patch: ProviderChoice) => {
    setOrder(capability.id, [provider, ...chainIds.filter((id) => id !== provider)]);
    setChoice(capability.id, provider, patch);
  };

  let summary: string;
  // With a fallback, the model is left out, since the stored choice belongs to the preferred
  // provider and not to the one that would run.
  if (!preferred) summary = 'No provider yet';
  else if (fallback) summary = `${preferred.name} → ${fallback.name}`;
  else summary = [preferred.name, modelDisplayName(choice.model), takesVoices && choice.voice ? choice.voice : ''].filter(Boolean).join(' · ');

  let body = null;
  // A closed row mounts no picker and therefore sends no list or price requests.
  if (open) {
    if (capability.id === 'voice-clone') body = <VoiceCloneForm capability={capability} chain={chainIds} projectId={projectId} keyStateOf={keyStateOf} />;
    else if (takesVoices && tab === 'voice')
      body = <VoicePicker capability={capability} chain={chainIds} chosen={{ provider: preferred?.id ?? '', voice: choice.voice }} keyStateOf={keyStateOf} onPick={({ provider, voice }) => pick(provider, { voice })} />;
    else
      body = <ModelPicker capability={capability} chain={chainIds} chosen={{ provider: preferred?.id ?? '', model: choice.model }} keyStateOf={keyStateOf} onPick={({ provider, model }) => pick(provider, { model })} />;
  }

  return (
    <div className={`job-row${open ? ' open' : ''}`}>
      <button type="button" className="job-head" aria-expanded={open} onClick={onOpen}>
        <span className="job-label">{capability.label}</span>
        <span className="job-route">{summary}</span>
      </button>
      {open ? (
        <div className="job-panel">
          {takesVoices && capability.id !== 'voice-clone' ? (
            <div className="job-tabs" role="tablist">
              {(['model', 'voice'] as const).map((t) => (
                <button key={t} type="button" role="tab" aria-selected={tab === t} className={`job-tab${tab === t ? ' current' : ''}`} onClick={() => setTab(t)}>
                  {t === 'model' ? 'Model' : 'Voice'}
                </button>
              ))}
            </div>
          ) : null}
          {body}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Typed by `OutputKind`, so a kind added there without an icon fails to compile.
 */
const OUT_ICONS: Record<OutputKind, LucideIcon> = { image: ImageIcon, video: Film, audio: AudioLines, text: FileText };

/** Warms the first model page of every job and provider of an area. */
function warmArea(areaId: string): void {
  const studio = bridgeGroup('studio');
  const area = DEFAULTS_AREAS.find((a) => a.id === areaId);
  if (!studio?.models || !area) return;
  for (const job of area.jobs) {
    // Jobs not flagged with `models` have no list to warm.
    if (!job.models) continue;
    // Key and request must match the unsearched first page in `useModelList`, because the picker
    // shows whatever is cached under that key.
    for (const p of providersForJob(job.id)) prefetchList(modelsKey(job.id, p.id), async () => itemsOf(await studio.models!(job.id, { provider: p.id, size: MODEL_PAGE_SIZE })));
  }
}

export function DefaultsPage({ providers, projectId }: { providers: Pick<AgentConnections, 'instances' | 'statuses'>; projectId: string }) {
  const [areaId, setAreaId] = useState(DEFAULTS_AREAS[0].id);
  // Null until a job is clicked. It is not reset on a change of area, so going back opens the same
  // job again unless another was clicked.
  const [chosen, setChosen] = useState<string | null>(null);
  const reachOf = useProviderReach(providers);
  const area = DEFAULTS_AREAS.find((a) => a.id === areaId) ?? DEFAULTS_AREAS[0];
  // A job chosen in another area does not count here, and the area's first job opens instead. One
  // row is therefore open in each area, and clicking an open row does not close it.
  const openId = chosen && area.jobs.some((j) => j.id === chosen) ? chosen : area.jobs[0].id;
  // Runs on the first render and at each change of area, so the lists of an area are requested
  // before its jobs are opened.
  useEffect(() => warmArea(areaId), [areaId]);

  return (
    <div className="set-page defaults-page">
      <p className="set-intro">What runs each job when you don’t pick one, and what it falls back to.</p>
      <div className="defaults-layout">
        <nav className="defaults-areas" aria-label="Product areas">
          {DEFAULTS_AREAS.map((a) => (
            <button key={a.id} type="button" className={`defaults-area${a.id === area.id ? ' current' : ''}`} aria-current={a.id === area.id ? 'true' : undefined} onClick={() => setAreaId(a.id)}>
              <span className="defaults-area-label">{a.label}</span>
              <span className="defaults-area-outs">
                {a.outs.map((k) => {
                  const Icon = OUT_ICONS[k];
                  // Each output kind of an area must be in `OUTPUT_KINDS`; a missing one would
                  // throw here while rendering.
                  const label = OUTPUT_KINDS.find((o) => o.id === k)!.label;
                  return <Icon key={k} size={12} aria-label={label} role="img" />;
                })}
              </span>
              <span className="defaults-area-count">{a.jobs.length}</span>
            </button>
          ))}
        </nav>
        <div className="defaults-jobs">
          {area.jobs.map((job) => (
            <JobRow key={job.id} capability={job} open={job.id === openId} onOpen={() => setChosen(job.id)} reachOf={reachOf} projectId={projectId} />
          ))}
        </div>
      </div>
    </div>
  );
}
