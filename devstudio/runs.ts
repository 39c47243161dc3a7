// The stand-in studio's generation runs: each capability made here for real with ffmpeg, running before done.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { intParam, newId, record, refuse, route, text } from './http.ts';
import type { Ctx, Route } from './http.ts';
import { fileAsset, findAsset, parseJsonText } from './world.ts';
import type { AssetDbRow, World } from './world.ts';
import { make, probe } from './media.ts';
import { knownCapability, PROVIDERS, voicePitch } from './providers.ts';
import type { Directory, Model, Provider } from './providers.ts';

/** Capabilities the stand-in cannot honestly make; their runs are refused as not built. */
const NOT_BUILT: Record<string, string> = {
  avatar: 'The stand-in studio cannot make presenters.',
  dubbing: 'The stand-in studio cannot translate or dub.',
  stt: 'The stand-in studio has no speech recognition.',
  diarize: 'The stand-in studio has no speech recognition.',
};

/**
 * Width then height in pixels. A missing or unknown size falls back to portrait_16_9.
 */
const IMAGE_SIZES: Record<string, [number, number]> = { portrait_16_9: [288, 512], landscape_16_9: [512, 288], square_hd: [512, 512] };

/**
 * A row of the runs table as stored: `args` and `result` are JSON text, and `result` and `error`
 * stay null until the run ends. runOut turns it into what clients see.
 */
interface RunDb {
  id: string; workspace_id: string; email: string; capability: string; provider: string; model: string; status: string;
  args: string; name: string | null; estimate: number | null; result: string | null; error: string | null; created_at: string; updated_at: string;
}

export function runRoutes(w: World, dir: Directory): Route[] {
  const { db } = w;
  const { provider, effective, voicesOf } = dir;
  const scratch = join(w.dataDir, 'tmp');
  // Recursive, so a directory left from an earlier start is no error.
  mkdirSync(scratch, { recursive: true });
  // Six random bytes give 12 hex digits, which keeps runs that overlap from writing to the same
  // file.
  const tmpFile = (ext: string) => join(scratch, `gen-${randomBytes(6).toString('hex')}.${ext}`);

  // A run left unfinished by an earlier process cannot finish now; say so instead of leaving it "running".
  db.prepare("update runs set status = 'failed', error = 'devstudio stopped before this run finished.' where status in ('estimated', 'running')").run();

  // The public form of a row, shared by the start, read and list routes. A null estimate becomes
  // undefined, which drops the field from the JSON.
  const runOut = (r: RunDb) => ({
    runId: r.id, status: r.status, capability: r.capability, provider: r.provider, model: r.model,
    estimate: r.estimate === null ? undefined : { amount: r.estimate }, result: parseJsonText(r.result), error: r.error,
    name: r.name, createdAt: r.created_at,
  });

  // Finds the asset an argument names, within the caller's workspace. The `!` marks below rely on
  // refuse throwing, so a returned row has an accepted kind and its bytes in storage.
  function inputAsset(ws: string, args: Record<string, unknown>, field: string, kinds: string[]): AssetDbRow {
    const id = text(args[field]);
    const a = id ? findAsset(w, ws, id) : null;
    // A blank id, an unknown one and an asset of the wrong kind all get the same answer.
    if (!a || !kinds.includes(a.kind)) refuse(400, `args.${field} must name ${kinds.join(' or ')} in this workspace's library.`);
    // A row can exist without its bytes. Checking now turns that into a 400 at the start and not a
    // failed run later.
    if (!w.storage.has(a!.sha256)) refuse(400, `The bytes of ${id} are gone.`);
    return a!;
  }

  function knownVoice(ws: string, p: Provider, id: string): string {
    // Accepts a voice from the provider's list or one in the workspace's voices table, which is
    // where voice-clone puts its results.
    if (!voicesOf(ws, p).some((v) => v.id === id) && !(db.prepare('select 1 from voices where workspace_id = ? and id = ?').get(ws, id)))
      refuse(400, `Unknown voice ${id || '(none)'}: pick one from the voice list.`);
    return id;
  }

  // The first four bytes of the hash as a number: the same text gives the same seed each time.
  const seedOf = (s: string) => createHash('sha256').update(s).digest().readUInt32BE(0);
  const freqOf = voicePitch;
  // Speaking time at 2.5 words a second, rounded to a tenth and held between 1 and 60. Five words
  // give 2 s, one word gives 0.4 and is raised to 1, and 200 words give 80 and are cut to 60.
  const spoken = (s: string) => Math.min(60, Math.max(1, Math.round((s.trim().split(/\s+/).length / 2.5) * 10) / 10));

  // `ext` and `mime` travel with the file because storage and the asset row need both. A maker
  // that produces no file returns only `data`, and startRun tells the two apart by the presence of
  // `file`.
  interface Made { file: string; mime: string; ext: string; data?: Record<string, unknown> }
  // Work is split in two. `check` runs during the request and refuses bad input before a run
  // exists; `make` runs later, when the client has its answer, so what it throws ends up as the
  // run's error.
  type Maker = (ws: string, p: Provider, args: Record<string, unknown>) => { check(): void; make(): Promise<Made | { data: Record<string, unknown> }> };

  const img = (file: string): Made => ({ file, mime: 'image/png', ext: 'png' });
  const aud = (file: string): Made => ({ file, mime: 'audio/mp4', ext: 'm4a' });
  const vid = (file: string): Made => ({ file, mime: 'video/mp4', ext: 'mp4' });
  const prompt = (args: Record<string, unknown>, required = true) => {
    const t = text(args.prompt).trim();
    if (required && !t) refuse(400, 'args.prompt is required.');
    return t;
  };

  // One entry per capability, called afresh for each run, so the variables inside belong to that
  // run alone. Where `check` stores an asset for `make`, `check` must have run first. A capability
  // that is known and not in NOT_BUILT needs an entry here.
  const MAKERS: Record<string, Maker> = {
    image: (_ws, _p, args) => ({
      check: () => prompt(args),
      make: async () => {
        const [ww, hh] = IMAGE_SIZES[text(args.image_size)] ?? IMAGE_SIZES.portrait_16_9;
        const out = tmpFile('png');
        // The prompt picks one of 1,000 seeds, 0 to 999, so repeating a prompt asks for the same
        // picture.
        await make.still(w.ffmpeg, out, ww, hh, seedOf(text(args.prompt)) % 1000);
        return img(out);
      },
    }),
    'image-edit': (ws, _p, args) => {
      let a: AssetDbRow;
      // Turns the hue by 90 degrees and lifts saturation by a fifth. The prompt is required but
      // does not affect the result.
      return { check: () => { a = inputAsset(ws, args, 'imageAsset', ['image']); prompt(args); }, make: async () => { const out = tmpFile('png'); await make.filterImage(w.ffmpeg, out, w.storage.pathOf(a.sha256), 'hue=h=90:s=1.2'); return img(out); } };
    },
    'image-upscale': (ws, _p, args) => {
      let a: AssetDbRow;
      // Doubles each side, so 288x512 becomes 576x1024.
      return { check: () => { a = inputAsset(ws, args, 'imageAsset', ['image']); }, make: async () => { const out = tmpFile('png'); await make.filterImage(w.ffmpeg, out, w.storage.pathOf(a.sha256), 'scale=iw*2:ih*2:flags=lanczos'); return img(out); } };
    },
    'image-cutout': (ws, _p, args) => {
      let a: AssetDbRow;
      // Adds an alpha channel and makes colours near white transparent. The result has to stay a
      // PNG, or a format like it, to keep the transparency.
      return { check: () => { a = inputAsset(ws, args, 'imageAsset', ['image']); }, make: async () => { const out = tmpFile('png'); await make.filterImage(w.ffmpeg, out, w.storage.pathOf(a.sha256), 'format=rgba,colorkey=white:0.25:0.1'); return img(out); } };
    },
    video: (ws, _p, args) => {
      // Stays null when no image is given, and `make` then draws a test pattern. Either way the
      // clip is 3 s.
      let still: AssetDbRow | null = null;
      return {
        check: () => { prompt(args); if (args.imageAsset) still = inputAsset(ws, args, 'imageAsset', ['image']); },
        make: async () => {
          const out = tmpFile('mp4');
          if (still) await make.loopStill(w.ffmpeg, out, w.storage.pathOf(still.sha256), 3);
          else await make.pattern(w.ffmpeg, out, 288, 512, 3);
          return vid(out);
        },
      };
    },
    'video-edit': (ws, _p, args) => {
      let a: AssetDbRow;
      // Saturation 0 removes the colour, then contrast is raised by a fifth.
      return { check: () => { a = inputAsset(ws, args, 'videoAsset', ['video']); prompt(args); }, make: async () => { const out = tmpFile('mp4'); await make.filterVideo(w.ffmpeg, out, w.storage.pathOf(a.sha256), 'hue=s=0,eq=contrast=1.2'); return vid(out); } };
    },
    'video-upscale': (ws, _p, args) => {
      let a: AssetDbRow;
      // The outer trunc(...)*2 makes both sides even, as the common 4:2:0 video formats require.
      return { check: () => { a = inputAsset(ws, args, 'videoAsset', ['video']); }, make: async () => { const out = tmpFile('mp4'); await make.filterVideo(w.ffmpeg, out, w.storage.pathOf(a.sha256), 'scale=trunc(iw*2/2)*2:trunc(ih*2/2)*2'); return vid(out); } };
    },
    lipsync: (ws, _p, args) => {
      let still: AssetDbRow;
      let voice: AssetDbRow;
      return {
        // The voice may come from a video as well, in which case its running time sets the length.
        check: () => { still = inputAsset(ws, args, 'imageAsset', ['image']); voice = inputAsset(ws, args, 'audioAsset', ['audio', 'video']); },
        make: async () => {
          const track = w.storage.pathOf(voice.sha256);
          const seconds = (await probe(w.ffmpeg, track)).durationSec;
          // Thrown and not refused: the request was answered long ago, so this becomes the failed
          // run's error.
          if (!seconds) throw new Error('The voice track has no running time to sync to.');
          const out = tmpFile('mp4');
          await make.stillOverAudio(w.ffmpeg, out, w.storage.pathOf(still.sha256), track, seconds);
          return vid(out);
        },
      };
    },
    tts: (ws, p, args) => ({
      check: () => { if (!text(args.text).trim()) refuse(400, 'args.text is required.'); knownVoice(ws, p, text(args.voiceId)); },
      // Speech is a tone: the text sets how long it lasts and the voice id its pitch.
      make: async () => { const out = tmpFile('m4a'); await make.tone(w.ffmpeg, out, spoken(text(args.text)), freqOf(text(args.voiceId))); return aud(out); },
    }),
    dialogue: (ws, p, args) => ({
      check: () => {
        const lines = args.lines;
        if (!Array.isArray(lines) || !lines.length) refuse(400, 'args.lines must be a list of {voiceId, text}.');
        // Lines are checked in order and the first bad one is named by its index from zero, as in
        // args.lines[0].text.
        (lines as unknown[]).forEach((l, i) => { if (!text(record(l).text).trim()) refuse(400, `args.lines[${i}].text is required.`); knownVoice(ws, p, text(record(l).voiceId)); });
      },
      make: async () => {
        const out = tmpFile('m4a');
        // One tone for each line, so two lines of five words come to 4 s.
        await make.tones(w.ffmpeg, out, (args.lines as unknown[]).map((l) => ({ seconds: spoken(text(record(l).text)), freq: freqOf(text(record(l).voiceId)) })));
        return aud(out);
      },
    }),
    'voice-changer': (ws, p, args) => {
      let a: AssetDbRow;
      return {
        check: () => { a = inputAsset(ws, args, 'audioAsset', ['audio', 'video']); knownVoice(ws, p, text(args.voiceId)); },
        // Playing at 0.85 of the rate lowers the pitch but stretches the sound; atempo=1.176,
        // close to 1 / 0.85, brings the length back. A 2 s input becomes about 2.35 s and then 2 s
        // again. Change one factor and the other has to follow.
        make: async () => { const out = tmpFile('m4a'); await make.filterAudio(w.ffmpeg, out, w.storage.pathOf(a.sha256), 'asetrate=44100*0.85,aresample=44100,atempo=1.176'); return aud(out); },
      };
    },
    'voice-isolate': (ws, _p, args) => {
      let a: AssetDbRow;
      // Keeps roughly 120 to 4,000 Hz, where most of speech lies, then reduces noise.
      return { check: () => { a = inputAsset(ws, args, 'audioAsset', ['audio', 'video']); }, make: async () => { const out = tmpFile('m4a'); await make.filterAudio(w.ffmpeg, out, w.storage.pathOf(a.sha256), 'highpass=f=120,lowpass=f=4000,afftdn'); return aud(out); } };
    },
    'voice-clone': (ws, p, args) => ({
      // The sample is only checked here; `make` stores its id and never reads the bytes.
      check: () => { inputAsset(ws, args, 'audioAsset', ['audio', 'video']); if (!text(args.name).trim()) refuse(400, 'args.name is required.'); },
      make: async () => {
        const id = text(args.voiceId).trim() || newId('voice');
        // Looked up by id alone, so an id used in another workspace counts as taken as well. It
        // happens in `make`, so a clash shows as a failed run and not as a 400.
        if (db.prepare('select 1 from voices where id = ?').get(id)) throw new Error(`A voice ${id} already exists.`);
        db.prepare('insert into voices (id, workspace_id, provider, name, sample_asset, created_by, created_at) values (?, ?, ?, ?, ?, ?, ?)')
          .run(id, ws, p.id, text(args.name).trim(), text(args.audioAsset), 'run', w.iso());
        // With no file in the result, startRun adds nothing to the library.
        return { data: { voiceId: id } };
      },
    }),
    music: (_ws, _p, args) => ({ check: () => prompt(args), make: async () => { const out = tmpFile('m4a'); await make.chord(w.ffmpeg, out, 8); return aud(out); } }),
    sfx: (_ws, _p, args) => ({ check: () => prompt(args), make: async () => { const out = tmpFile('m4a'); await make.noise(w.ffmpeg, out, 1.5); return aud(out); } }),
  };

  /** The project of the first library asset a run's arguments name, when it has one. */
  function projectOfInputs(ws: string, args: Record<string, unknown>): string | null {
    // The order decides when inputs live in different projects: for a lipsync, the image's project
    // wins over the audio's. An input without a project is passed over and the next one tried.
    for (const field of ['imageAsset', 'videoAsset', 'audioAsset']) {
      const id = text(args[field]).trim();
      const project = id ? findAsset(w, ws, id)?.project_id : null;
      if (project) return project;
    }
    return null;
  }

  // A provider asked for by name is used or refused, never swapped for another. With none named,
  // the first in PROVIDERS that serves the capability and has a key in effect for this person is
  // taken.
  function chooseProvider(ws: string, email: string, cap: string, asked: string): Provider {
    if (asked) {
      const p = provider(asked);
      if (!p.serves[cap]) refuse(400, `${p.label} does not run ${cap}.`);
      if (!effective(ws, email, p.id)) refuse(400, `no key for ${p.label}: add one under Settings → Accounts.`);
      return p;
    }
    const p = PROVIDERS.find((x) => x.serves[cap] && effective(ws, email, x.id));
    if (!p) refuse(400, `nothing can run ${cap}: no key is set for a provider that serves it.`);
    return p!;
  }

  // Every refusal comes before the insert, so a refused request leaves no row. The row is then
  // written as estimated, the work is scheduled, and the client gets its answer without waiting
  // for it.
  async function startRun(c: Ctx) {
    const cap = c.params.capability;
    knownCapability(cap);
    // Comes before the body is read, so these capabilities answer 501 whatever their arguments
    // are.
    if (NOT_BUILT[cap]) refuse(501, NOT_BUILT[cap]);
    const b = await c.json();
    const args = record(b.args);
    const p = chooseProvider(c.workspace, c.email, cap, text(b.provider).trim());
    const models = p.serves[cap] as Model[];
    // A blank model means the provider's first one for this capability; an unknown name is refused
    // and not replaced.
    const model = text(b.model).trim() ? models.find((x) => x.id === text(b.model).trim()) : models[0];
    if (!model) refuse(400, `Unknown model ${text(b.model)} for ${p.label} ${cap}.`);
    const job = MAKERS[cap](c.workspace, p, args);
    job.check();
    // No project comes with a run: it belongs where its input lives, else where its person works next.
    const owner = projectOfInputs(c.workspace, args);
    // Set up at the start and not when the file is ready, so a project the person opens while the
    // run works counts too. It is left out when an input already settled the project.
    const fileWhereWorking = owner ? null : w.fileWhereWorking(c.workspace, c.email);
    const id = newId('run');
    const at = w.iso();
    // A blank name is stored as null, and the asset then gets one made from the capability and the
    // start time.
    const name = text(b.name).trim() || null;
    db.prepare(`insert into runs (id, workspace_id, email, capability, provider, model, status, args, name, estimate, created_at, updated_at)
      values (?, ?, ?, ?, ?, ?, 'estimated', ?, ?, ?, ?, ?)`).run(id, c.workspace, c.email, cap, p.id, model!.id, JSON.stringify(args), name, model!.price, at, at);
    // Updates just the given columns and refreshes updated_at. The keys become part of the SQL
    // text, so they have to be column names written in this code; the values are bound.
    const set = (fields: Partial<RunDb>) => {
      const keys = Object.keys(fields);
      db.prepare(`update runs set ${keys.map((k) => `${k} = ?`).join(', ')}, updated_at = ? where id = ?`).run(...keys.map((k) => (fields as Record<string, unknown>)[k]), w.iso(), id);
    };
    w.later(async () => {
      set({ status: 'running' });
      try {
        const made = await job.make();
        const data = 'file' in made ? (made.data ?? {}) : made.data;
        let asset: Record<string, unknown> | undefined;
        if ('file' in made) {
          // Measured before putFile, while the scratch file is sure to be in place. The length
          // filed is thus the media's real one, not the one asked for.
          const info = await probe(w.ffmpeg, made.file);
          const { sha256, size } = w.storage.putFile(made.file, made.mime, made.ext);
          const row = fileAsset(w, {
            workspace: c.workspace, projectId: owner, sha256, name: name ?? `${cap} ${at.slice(0, 19).replace('T', ' ')}.${made.ext}`, mime: made.mime, ext: made.ext,
            size, width: info.width, height: info.height, durationSec: info.durationSec, email: c.email,
            summary: `devstudio stand-in ${cap} (${p.label} ${model!.id})${text(args.prompt) ? `: ${text(args.prompt)}` : ''}`,
          });
          // Hands the new asset to the waiting callback, which could not know its id before. A run
          // that fails never gets here.
          fileWhereWorking?.(row.id);
          asset = { id: row.id, name: row.name, kind: row.kind, durationSec: row.duration_sec };
        }
        // Done waits for another workMs, so the running state can be seen even when the work
        // itself is quick. The asset is already in the library by then.
        w.later(() => set({ status: 'done', result: JSON.stringify({ ...(asset ? { asset } : {}), ...data }) }), w.workMs);
      } catch (e) {
        // Covers making, measuring and filing alike, so an error in any of them ends the run as
        // failed with its message.
        set({ status: 'failed', error: e instanceof Error ? e.message : String(e) });
      }
    }, w.workMs);
    // Read back from the table, so the first answer has the same shape as later reads. Its status
    // is still estimated.
    return runOut(db.prepare('select * from runs where id = ?').get(id) as RunDb);
  }

  const runs: Route[] = [
    route('POST', '/api/run/:capability', 'workspace', startRun),
    route('GET', '/api/run/:id', 'workspace', (c) => {
      // The workspace is part of the lookup, so a run from another workspace gets the same 404 as
      // one that does not exist.
      const r = db.prepare('select * from runs where id = ? and workspace_id = ?').get(c.params.id, c.workspace) as RunDb | undefined;
      if (!r) refuse(404, `No run ${c.params.id} in this workspace.`);
      return runOut(r!);
    }),
    route('GET', '/api/runs', 'workspace', (c) => {
      const limit = intParam(c.query, 'limit', 50, 1, 200);
      // Newest first. Runs created at the same instant are ordered by rowid, which keeps the list
      // stable between calls.
      const rows = db.prepare('select * from runs where workspace_id = ? order by created_at desc, rowid desc limit ?').all(c.workspace, limit) as RunDb[];
      return { items: rows.map(runOut) };
    }),
  ];

  return runs;
}
