// The voices of the Defaults page: a voice's sample button, the voice picker of Text to Speech, and the clone form.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent, MouseEvent } from 'react';
import { Check, Loader2, Play, Square } from 'lucide-react';
import { voiceIdFrom } from '@zv/contracts';
import type { ProviderRun, VoiceEntry } from '@zv/contracts';
import { bridgeGroup, fileSender, FILE_LIMIT_BYTES, OVER_LIMIT, releaseFile } from '../shared/index.ts';
import { PROVIDER_DIRECTORY, VOICE_PROVIDERS, isOwnVoice, providersForJob, voiceDescription } from './catalogue.ts';
import type { Capability, ProviderEntry } from './catalogue.ts';
import { forgetList, useCachedList } from './routing.ts';
import type { ListState } from './routing.ts';

/**
 * The one place the cache key is built. useVoices stores under it and the clone form forgets it,
 * so both must use this function or a newly made voice would stay out of the cached list.
 */
export const voicesKey = (provider: string) => `voices:${provider}`;

/**
 * The answer arrives untyped. Anything but an array becomes an empty list, and entries without a
 * non-empty string id are dropped, because the id serves as the row's key and as the value handed
 * to onPick. The other fields are not checked.
 */
function voiceRows(answer: unknown): VoiceEntry[] {
  return Array.isArray(answer) ? (answer as VoiceEntry[]).filter((v) => v && typeof v.id === 'string' && v.id) : [];
}

/**
 * The loader is null when the bridge has no voices call. The last argument is true only when the
 * studio bridge exists and a provider is named, so an empty provider is passed on as not to be
 * loaded.
 */
export function useVoices(provider: string): ListState<VoiceEntry> {
  const studio = bridgeGroup('studio');
  const loader = studio?.voices ? async () => voiceRows(await studio.voices!(provider)) : null;
  return useCachedList(voicesKey(provider), loader, Boolean(studio) && provider !== '');
}

/** The job's voice providers, ordered by the chain (those not in it after, in directory order). */
export function voiceProvidersOf(capability: Capability, chain: readonly string[]): ProviderEntry[] {
  // Chain members rank by position and the others start at the chain's length, which puts them
  // after it. With a chain of two, its members rank 0 and 1, and a provider at directory index 3
  // ranks 2 + 3 = 5.
  const rank = (p: ProviderEntry) => (chain.includes(p.id) ? chain.indexOf(p.id) : chain.length + PROVIDER_DIRECTORY.indexOf(p));
  // filter makes a new array, so the sort does not reorder the list providersForJob returned.
  return providersForJob(capability.id)
    .filter((p) => VOICE_PROVIDERS.includes(p.id))
    .sort((a, b) => rank(a) - rank(b));
}

/**
 * The parent owns which sample is playing, and this button owns the audio element. It is a span
 * with a button role because the picker places it inside a row that is itself a button, and
 * buttons may not be nested in HTML.
 */
export function VoiceSampleButton({ url, playing, onPlay }: { url: string; playing: boolean; onPlay(): void }) {
  const [fetching, setFetching] = useState(false);
  const audio = useRef<HTMLAudioElement | null>(null);
  // Carries the latest playing prop into press, whose own copy dates from the render it was
  // pressed in and would be stale after the fetch. It is rewritten on every render.
  const marked = useRef(playing);
  marked.current = playing;
  const stop = () => {
    audio.current?.pause();
    audio.current = null;
  };
  // When another row's sample is pressed, the parent turns this row's playing off, and this effect
  // silences it. That keeps the picker to one sample at a time.
  useEffect(() => {
    if (!playing) stop();
  }, [playing]);
  // Returns stop as the unmount cleanup, so the sound ends when the row goes away, for instance
  // when a search filters it out. The first render's stop is good enough, as it touches nothing
  // but the ref.
  useEffect(() => stop, []);

  const press = async (e: MouseEvent | KeyboardEvent) => {
    // The surrounding row picks its voice on click; without this, listening to a sample would also
    // choose it.
    e.stopPropagation();
    e.preventDefault();
    // A second press switches off. If the sample is still being fetched, onPlay clears the mark
    // and the fetched sample is dropped further down.
    if (playing) {
      stop();
      onPlay();
      return;
    }
    // Must come before the fetch: the parent marks this row as playing, and the check after the
    // fetch looks for that mark. Called later, the check would find it unset and nothing would
    // play.
    onPlay();
    setFetching(true);
    let sample: string | null = null;
    try {
      // A missing bridge, a missing call, an empty answer and a failed fetch all end as null,
      // which leaves the button silent without an error message.
      sample = (await bridgeGroup('studio')?.voicePreview?.(url)) ?? null;
    } catch {
      sample = null;
    }
    setFetching(false);
    // Nothing plays without a sample, or when another sample was pressed while this one was fetched.
    if (!sample || !marked.current) return;
    // Ends a player this button may still hold before the ref is overwritten; once out of the ref,
    // stop could no longer reach it.
    stop();
    const player = new Audio(sample);
    audio.current = player;
    // The promise from play rejects when the browser refuses playback or a pause interrupts it,
    // and that is swallowed here. The ?. covers environments where play returns nothing.
    player.play()?.catch(() => {});
  };

  return (
    <span
      role="button"
      tabIndex={0}
      className={`voice-sample${playing ? ' playing' : ''}`}
      aria-label={playing ? 'Stop' : 'Play a sample'}
      onClick={(e) => void press(e)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') void press(e);
      }}
    >
      {fetching ? <Loader2 size={12} className="spin" aria-hidden /> : playing ? <Square size={11} aria-hidden /> : <Play size={12} aria-hidden />}
    </span>
  );
}

export interface VoicePickerProps {
  capability: Capability;
  chain: readonly string[];
  chosen: { provider: string; voice?: string };
  keyStateOf(entry: ProviderEntry): string;
  onPick(pick: { provider: string; voice: string }): void;
}

/**
 * Switching provider changes only the list on show. The choice itself changes through onPick,
 * called from a voice row or from a pasted ID, and always with the provider currently shown.
 */
export function VoicePicker({ capability, chain, chosen, keyStateOf, onPick }: VoicePickerProps) {
  const providers = useMemo(() => voiceProvidersOf(capability, chain), [capability, chain]);
  const [search, setSearch] = useState('');
  // Read once on mount, so a later change of chosen does not move the list away from the provider
  // being browsed.
  const [shown, setShown] = useState(() => chosen.provider || chain[0] || '');
  const [playing, setPlaying] = useState<string | null>(null);
  const [pasting, setPasting] = useState(false);
  // If the shown provider is not on offer, the first one is used within the same render, so voices
  // are not requested for the wrong provider. The effect below then writes the correction into
  // state and settles once both agree. With no providers at all, shown stands as it is.
  const current = providers.length && !providers.some((p) => p.id === shown) ? providers[0].id : shown;
  useEffect(() => {
    if (current !== shown) setShown(current);
  }, [current, shown]);

  const list = useVoices(current);
  const needle = search.trim().toLowerCase();
  // An empty search keeps every voice. Otherwise the text may occur anywhere in name, language or
  // gender, ignoring case: "EN " becomes "en" and finds both the language "en-US" and the name
  // "Helen". Missing fields count as empty text.
  const found = list.status === 'ready' ? list.items.filter((v) => !needle || [v.name, v.language, v.gender].some((f) => String(f ?? '').toLowerCase().includes(needle))) : [];
  const own = found.filter(isOwnVoice);
  const stock = found.filter((v) => !isOwnVoice(v));

  const row = (v: VoiceEntry) => {
    // The provider is compared as well as the ID, so the same ID under another provider is not
    // marked as chosen.
    const picked = current === chosen.provider && v.id === chosen.voice;
    return (
      <button key={v.id} type="button" className={`pick-row${picked ? ' picked' : ''}`} aria-pressed={picked} onClick={() => onPick({ provider: current, voice: v.id })}>
        {v.previewUrl ? (
          <VoiceSampleButton url={v.previewUrl} playing={playing === v.id} onPlay={() => setPlaying((p) => (p === v.id ? null : v.id))} />
        ) : (
          <span className="voice-sample blank" aria-hidden />
        )}
        <span className="pick-label">{v.name}</span>
        <span className="pick-note">{voiceDescription(v)}</span>
        {picked ? <Check size={13} className="pick-check" aria-label="Chosen" /> : null}
      </button>
    );
  };

  return (
    <div className="picker">
      <input className="set-text picker-search" type="search" aria-label="Search voices" placeholder="Search name, language, gender" autoFocus value={search} onChange={(e) => setSearch(e.target.value)} />
      <div className="picker-body">
        {providers.length > 1 ? (
          <div className="picker-providers" role="group" aria-label="Providers">
            {providers.map((p) => (
              <button key={p.id} type="button" className={`picker-provider${p.id === current ? ' current' : ''}`} aria-pressed={p.id === current} onClick={() => setShown(p.id)}>
                <span>{p.name}</span>
                <span className="picker-reach">{keyStateOf(p)}</span>
              </button>
            ))}
          </div>
        ) : null}
        <div className="picker-list" aria-label="Voices">
          {list.status === 'error' ? <p className="picker-note">{list.message}</p> : null}
          {list.status === 'idle' || list.status === 'loading' ? <p className="picker-note">Loading…</p> : null}
          {list.status === 'ready' && !found.length ? <p className="picker-note">{needle ? 'Nothing matches.' : 'No voices on this account.'}</p> : null}
          {own.length ? (
            <>
              <h4 className="picker-head">
                Your voices <span className="picker-aside">on this account</span>
              </h4>
              {own.map(row)}
            </>
          ) : null}
          {stock.length ? (
            <>
              <h4 className="picker-head">
                Stock <span className="picker-aside">{stock.length} voices</span>
              </h4>
              {stock.map(row)}
            </>
          ) : null}
          {pasting ? (
            <input
              className="set-text mono"
              aria-label="Voice ID"
              placeholder="Paste a voice ID, then Enter"
              autoFocus
              onBlur={() => setPasting(false)}
              onKeyDown={(e) => {
                // Enter is what submits the ID; leaving the field closes it and drops the text.
                // The ID goes out trimmed, without being looked up in the loaded list, and a blank
                // one just closes the field.
                if (e.key !== 'Enter') return;
                e.preventDefault();
                const id = e.currentTarget.value.trim();
                if (id) onPick({ provider: current, voice: id });
                setPasting(false);
              }}
            />
          ) : (
            <button type="button" className="pick-row pick-paste" onClick={() => setPasting(true)}>
              + Use a voice ID…
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Stores the recording: streamed to the main process and uploaded by its handle (let go once the upload has answered)
 * where the shell can, otherwise sent as base64.
 */
async function uploadRecording(file: File, mediaType: string) {
  // The assertion relies on clone, which returns early when the assets bridge is missing.
  const assets = bridgeGroup('assets')!;
  const send = fileSender();
  // Without a sender the whole file is read into memory and travels inside the call itself.
  if (!send) return assets.upload!({ name: file.name, mediaType, data: await fileBase64(file) });
  let handle: string;
  try {
    handle = (await send(file)).handle;
  } catch (e) {
    // This message ends up in the form, so an error without text gets a full sentence. No handle
    // was obtained at this point, so there is nothing to release.
    throw new Error(e instanceof Error && e.message ? e.message : 'The recording could not be sent to the app. Try again.');
  }
  try {
    // The await is needed: with a bare return, finally would release the handle as soon as the
    // upload had started, not once it had answered.
    return await assets.upload!({ name: file.name, mediaType, data: '', handle });
  } finally {
    releaseFile(handle);
  }
}

/** The file's bytes as base64, turned into text one slice of 32768 bytes at a time. */
export async function fileBase64(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await bytesOf(file));
  let binary = '';
  // Each byte becomes one argument of fromCharCode, and engines limit how many a call may take,
  // hence the slices. A file of 70000 bytes is read at 0, 32768 and 65536, the last slice holding
  // 4464 bytes.
  for (let at = 0; at < bytes.length; at += 32768) binary += String.fromCharCode(...bytes.subarray(at, at + 32768));
  // Encoded once at the end, because 32768 is not a multiple of 3 and slices encoded separately
  // would leave padding in the middle of the text.
  return btoa(binary);
}

function bytesOf(file: Blob): Promise<ArrayBuffer> {
  // Falls back to FileReader where Blob has no arrayBuffer method.
  if (typeof file.arrayBuffer === 'function') return file.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(new Error('Could not read this file. Check that it is still available.'));
    reader.readAsArrayBuffer(file);
  });
}

/**
 * A run goes from idle to working, which is set again for each step, and ends as done or failed.
 * Another attempt starts from either end and goes back to working.
 */
type CloneProgress = { at: 'idle' } | { at: 'working'; step: string } | { at: 'done'; voiceId: string } | { at: 'failed'; why: string };

/** How often a clone the studio is still working on is read again. */
export const CLONE_POLL_MS = 1500;
/** The longest the form waits on one clone. */
export const CLONE_WAIT_MS = 600_000;
/**
 * Says ten minutes in words, matching the 600000 ms of CLONE_WAIT_MS; change the two together.
 */
export const STILL_CLONING = 'The studio is still cloning after ten minutes. The voice will be under Your voices once it is made.';
/**
 * The statuses that keep the polling going. Any other status ends it, and of those only "done"
 * counts as success.
 */
const WORKING = new Set(['estimated', 'running']);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface VoiceCloneFormProps {
  capability: Capability;
  chain: readonly string[];
  projectId: string;
  keyStateOf(entry: ProviderEntry): string;
}

/**
 * Cloning is a chain in which each step needs the one before: the upload's receipt is registered
 * in the project's library, the library row's ID starts the run, and the run's ID is polled until
 * it finishes.
 */
export function VoiceCloneForm({ capability, chain, projectId, keyStateOf }: VoiceCloneFormProps) {
  const providers = useMemo(() => voiceProvidersOf(capability, chain), [capability, chain]);
  const [provider, setProvider] = useState(() => providers[0]?.id ?? '');
  const [name, setName] = useState('');
  const [file, setFile] = useState<File | null>(null);
  const [progress, setProgress] = useState<CloneProgress>({ at: 'idle' });
  const live = useRef(true);
  const picker = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Set again on mount because React's strict mode runs an effect, its cleanup and the effect
    // once more in development; with only the initial value, the form would then stay marked as
    // gone.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // The clone carries on if the form is closed midway; its progress is then dropped instead of
  // being set on an unmounted form.
  const show = (p: CloneProgress) => {
    if (live.current) setProgress(p);
  };

  const working = progress.at === 'working';
  const ready = name.trim() !== '' && file !== null && provider !== '' && projectId !== '' && !working;

  const clone = async () => {
    const studio = bridgeGroup('studio');
    const assets = bridgeGroup('assets');
    if (!studio || !assets || !file) return;
    const voiceName = name.trim();
    const mediaType = file.type || 'audio/mpeg';
    try {
      // Thrown inside the try so that it is shown like any other failure, and before the upload so
      // that an oversized file is not sent.
      if (file.size > FILE_LIMIT_BYTES) throw new Error(OVER_LIMIT);
      show({ at: 'working', step: 'Uploading the recording…' });
      const receipt = await uploadRecording(file, mediaType);
      if (!receipt) throw new Error('The studio would not take the recording.');
      show({ at: 'working', step: 'Filing it in the library…' });
      const row = await assets.register!({ projectId, sha: receipt.sha, ext: receipt.ext, sizeBytes: receipt.sizeBytes, name: file.name, mediaType });
      if (!row?.id) throw new Error('The recording did not make it into the library.');
      show({ at: 'working', step: 'Cloning…' });
      // The provider is the one selected at the press. Switching the selection while this runs
      // affects neither the request nor the list forgotten afterwards.
      let run: ProviderRun = await studio.run!('voice-clone', { provider, args: { audioAsset: row.id, name: voiceName, voiceId: voiceIdFrom(voiceName) }, name: voiceName });
      // The studio answers a clone still under way as estimated or running: read it again until it has finished.
      const deadline = Date.now() + CLONE_WAIT_MS;
      while (run && WORKING.has(run.status) && run.runId) {
        // Checked before each pause, so the wait can run past the deadline by one pause and one
        // answer. At 1500 ms a turn, that makes about 400 reads at most.
        if (Date.now() > deadline) {
          // The list is forgotten on a timeout as well, since the voice may still be finished
          // later and a cached list would not contain it.
          forgetList(voicesKey(provider));
          throw new Error(STILL_CLONING);
        }
        await sleep(CLONE_POLL_MS);
        run = await studio.runStatus!(run.runId);
      }
      if (run?.status !== 'done') throw new Error(run?.error || 'The clone did not finish.');
      const made = (run.result as { voiceId?: unknown } | null)?.voiceId;
      forgetList(voicesKey(provider));
      show({ at: 'done', voiceId: made === undefined || made === null ? '' : String(made) });
      // Only a success empties the form. After a failure the name and the recording stay, ready
      // for another try.
      if (live.current) {
        setFile(null);
        setName('');
      }
    } catch (e) {
      show({ at: 'failed', why: e instanceof Error ? e.message : String(e) });
    }
  };

  return (
    <div className="clone-form">
      {providers.length > 1 ? (
        <div className="picker-providers row" role="group" aria-label="Providers">
          {providers.map((p) => (
            <button key={p.id} type="button" className={`picker-provider${p.id === provider ? ' current' : ''}`} aria-pressed={p.id === provider} onClick={() => setProvider(p.id)}>
              <span>{p.name}</span>
              <span className="picker-reach">{keyStateOf(p)}</span>
            </button>
          ))}
        </div>
      ) : null}
      <label className="clone-field">
        <span>Call it</span>
        <input className="set-text" value={name} placeholder="A name for the voice" onChange={(e) => setName(e.target.value)} />
      </label>
      <div className="clone-field">
        <span id="clone-recording">Recording</span>
        <input ref={picker} type="file" accept="audio/*" hidden aria-labelledby="clone-recording" onChange={(e) => setFile(e.target.files?.[0] ?? null)} />
        <button type="button" className="button" aria-describedby="clone-recording" onClick={() => picker.current?.click()}>
          {file ? file.name : 'Choose an audio file…'}
        </button>
      </div>
      <p className="clone-hint">Ten seconds or more of one person talking. No music, no second voice, no room echo. Cloning somebody else’s voice needs their permission.</p>
      {!projectId ? <p className="clone-warn tone-warn">Open a project first — the recording is filed in its library before it can be cloned.</p> : null}
      {progress.at === 'working' ? <p className="clone-step">{progress.step}</p> : null}
      {progress.at === 'failed' ? <p className="clone-warn tone-warn" role="alert">{progress.why}</p> : null}
      {progress.at === 'done' ? (
        <p className="clone-done tone-ok">
          <Check size={13} aria-hidden /> Made <code>{progress.voiceId}</code>. It is under Your voices on Text to Speech.
        </p>
      ) : null}
      <button type="button" className="button primary" disabled={!ready} onClick={() => void clone()}>
        {working ? 'Working…' : 'Clone this voice'}
      </button>
    </div>
  );
}
