// The one road into a project's library on the studio: hashing, signed upload, rows, and file and URL import.
import { spawn } from 'node:child_process';
import { createHash, randomInt } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { AssetRow, ImportResult, StudioAnswer, UploadReceipt } from '@zv/contracts';
import { FILE_LIMIT_BYTES, messageOf, recordOf } from '@zv/contracts';
import { readTextCapped } from '../net/index.ts';
import { guardLookup, isPrivateAddress, literalAddress, privateAddressError } from '../net/index.ts';
import type { AddressTest, Resolver } from '../net/index.ts';

/** The library's ceiling per file. */
export const MAX_BYTES = FILE_LIMIT_BYTES;
export const PROBE_TIMEOUT_MS = 20_000;
export const REDIRECT_LIMIT = 20;
export const IDLE_TIMEOUT_MS = 60_000;
/** URL imports downloading or filing at one time; more wait their turn. */
export const URL_IMPORTS_AT_ONCE = 4;
export const USER_AGENT = 'Mozilla/5.0 (Macintosh) ZovaraStudio/0.1';
/** Rows asked for per page while the intake looks through a project's library for the same bytes. */
export const TWIN_PAGE = 200;

export const NO_PROJECT = 'no project to file it in';
export const NOT_TAKEN = 'the studio could not take the bytes — are you signed in?';
export const WORKSPACE_CHANGED = 'The account or workspace changed during import. Return to the original workspace and retry.';
export const ROW_REFUSED = 'uploaded, but the library refused the row';
export const TOO_MANY_REDIRECTS = 'that URL redirected too many times';
export const ONLY_HTTP = 'only http(s) URLs can be imported';
export const NOWHERE = 'that URL redirected to nowhere';
export const TIMED_OUT = 'that URL timed out';
export const SENT_FILE_GONE = 'the file is no longer in the app — add it again';
export const overCeiling = (name: string) => `${name} is over 200MB`;

const OCTET = 'application/octet-stream';
const timed = (mediaType: string) => mediaType.startsWith('video/') || mediaType.startsWith('audio/');
const ASSET_ID = /^ast_[a-z0-9]{1,60}$/;

export type Kind = AssetRow['kind'];

export const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  mp4: 'video/mp4', m4v: 'video/x-m4v', mov: 'video/quicktime', mkv: 'video/x-matroska', webm: 'video/webm',
  avi: 'video/x-msvideo', mpg: 'video/mpeg', mpeg: 'video/mpeg', mts: 'video/mp2t', m2ts: 'video/mp2t', '3gp': 'video/3gpp',

  mp3: 'audio/mpeg', wav: 'audio/wav', m4a: 'audio/mp4', aac: 'audio/aac', flac: 'audio/flac', ogg: 'audio/ogg',
  oga: 'audio/ogg', opus: 'audio/opus', aiff: 'audio/aiff', aif: 'audio/aiff', caf: 'audio/x-caf', wma: 'audio/x-ms-wma',

  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', avif: 'image/avif',
  heic: 'image/heic', heif: 'image/heif', bmp: 'image/bmp', tif: 'image/tiff', tiff: 'image/tiff', svg: 'image/svg+xml',

  pdf: 'application/pdf', txt: 'text/plain', md: 'text/markdown', csv: 'text/csv', tsv: 'text/tab-separated-values',
  json: 'application/json', xml: 'application/xml', html: 'text/html', css: 'text/css', js: 'text/javascript',
  srt: 'application/x-subrip', vtt: 'text/vtt', zip: 'application/zip', gz: 'application/gzip', tar: 'application/x-tar',
  rar: 'application/vnd.rar', '7z': 'application/x-7z-compressed', doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', rtf: 'application/rtf',
  epub: 'application/epub+zip', ttf: 'font/ttf', otf: 'font/otf', woff: 'font/woff', woff2: 'font/woff2',
  dmg: 'application/x-apple-diskimage', iso: 'application/x-iso9660-image',
});

/** The media type of a file name or path; never empty. */
export function mediaTypeFor(name: string): string {
  const text = String(name ?? '');
  const dot = text.lastIndexOf('.');
  if (dot < 0) return OCTET;
  const ext = text.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MEDIA_TYPES, ext) ? MEDIA_TYPES[ext] : OCTET;
}

export function kindFor(mediaType: string | null | undefined): Kind {
  const main = String(mediaType ?? '').split('/')[0];
  return main === 'video' || main === 'audio' || main === 'image' ? main : 'file';
}

/** The extension bytes are stored under: the name's, else the media subtype's, else "bin". */
export function extensionFor(name: string, mediaType: string): string {
  const short = /^[A-Za-z0-9]{1,8}$/;
  const n = String(name ?? '');
  const dot = n.lastIndexOf('.');
  if (dot >= 0 && short.test(n.slice(dot + 1))) return n.slice(dot + 1).toLowerCase();
  const t = String(mediaType ?? '');
  const sub = t.slice(t.lastIndexOf('/') + 1);
  return short.test(sub) ? sub.toLowerCase() : 'bin';
}

let minted = 0;

export function newAssetId(now: number = Date.now()): string {
  const id = `ast_${now.toString(36)}${minted.toString(36)}${randomInt(36 ** 5).toString(36)}`;
  minted += 1;
  return id;
}

/** The running time ffmpeg reports for its input, in seconds; null when it reports none. */
export function readDuration(report: string): number | null {
  const m = /Duration:\s*(\d+):(\d+):([\d.]+)/.exec(report);
  if (!m) return null;
  const seconds = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  return Number.isFinite(seconds) ? seconds : null;
}

/** What a URL import files its download under: the last path segment, decoded, or the host. */
export function nameFromUrl(url: URL): string {
  const segment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  if (!segment) return url.hostname;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Runs a program with standard input closed, collecting its output, stopped at the time limit. */
export type Runner = (file: string, args: string[], o: { timeoutMs: number }) => Promise<{ stdout: string; stderr: string }>;

const OUTPUT_CAP = 1024 * 1024;

export const runProgram: Runner = (file, args, { timeoutMs }) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      if (stdout.length < OUTPUT_CAP) stdout += c;
    });
    child.stderr.setEncoding('utf8').on('data', (c: string) => {
      if (stderr.length < OUTPUT_CAP) stderr += c;
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', () => {
      clearTimeout(timer);
      resolve({ stdout, stderr });
    });
  });

/** The studio operations the intake uses; the studio client has them all. */
export interface LibraryStudio {
  baseUrl(): string;
  activeWorkspaceId(): string | null;
  assetUploadUrl(body: unknown): Promise<unknown>;
  putAsset(id: string, body: unknown): Promise<unknown>;
  listAssets(params: Record<string, unknown>): Promise<unknown>;
  discardOrphan(sha: string): Promise<unknown>;
}

export interface AssetsSeams {
  studio: LibraryStudio;
  /** The signed-in person's e-mail, null when signed out. */
  email?: () => string | null | undefined;
  /** For the PUT to object storage. */
  fetch?: typeof fetch;
  run?: Runner;
  /** Epoch milliseconds. */
  now?: () => number;
  warn?: (line: string) => void;
  platform?: NodeJS.Platform;
  /** The resolver behind the URL import's guarded lookup. */
  resolve?: Resolver;
  isPrivate?: AddressTest;
  idleMs?: number;
}

export interface IntakeFile {
  projectId: string;
  name: string;
  mediaType: string;
  bytes: Uint8Array;
  /** The extension the bytes are stored under when `name` is a label rather than the file's own name. */
  ext?: string;
}

export interface ReceivedIntake {
  projectId: string;
  name: string;
  mediaType: string;
  handle: string;
}

type Lookup = () => string | null | undefined;
/** The path of a file a window sent, by the handle the shell gave it; null when there is none. */
type Received = (handle: string) => string | null;
type Row = Record<string, unknown>;

class TooLarge extends Error {}

export function createAssets(seams: AssetsSeams) {
  const { studio } = seams;
  const email = seams.email ?? (() => null);
  const doFetch = seams.fetch ?? ((input, init) => fetch(input, init));
  const run = seams.run ?? runProgram;
  const now = seams.now ?? Date.now;
  const warn = seams.warn ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const platform = seams.platform ?? process.platform;
  const isPrivate = seams.isPrivate ?? isPrivateAddress;
  const lookup = guardLookup(seams.resolve, isPrivate);
  const idleMs = seams.idleMs ?? IDLE_TIMEOUT_MS;
  const turn = limiter(URL_IMPORTS_AT_ONCE);

  let ffmpegDir: Lookup | null = null;
  let tempDir: Lookup | null = null;
  let received: Received | null = null;

  function init(o: { ffmpegDir?: Lookup | null; tempDir?: Lookup | null; received?: Received | null }): void {
    ffmpegDir = typeof o?.ffmpegDir === 'function' ? o.ffmpegDir : null;
    tempDir = typeof o?.tempDir === 'function' ? o.tempDir : null;
    received = typeof o?.received === 'function' ? o.received : null;
  }

  /** ffmpeg as the app ships it (the waveforms and the agent use the same copy); null when it is not set up. */
  function ffmpegProgram(): string | null {
    const dir = ask(ffmpegDir);
    return dir ? join(dir, platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg') : null;
  }

  /** The running time ffmpeg reads from a file already on disk. */
  async function probeFile(path: string): Promise<number | null> {
    const program = ffmpegProgram();
    if (!program) return null;
    try {
      const { stderr } = await run(program, ['-hide_banner', '-i', path], { timeoutMs: PROBE_TIMEOUT_MS });
      return readDuration(stderr);
    } catch {
      return null;
    }
  }

  async function probeDuration(bytes: Uint8Array): Promise<number | null> {
    const temp = ask(tempDir);
    if (!temp) return null;
    const program = ffmpegProgram();
    if (!program) return null;
    const scratch = join(temp, `zv-import-${now()}-${randomInt(1_000_000)}`);
    try {
      await writeFile(scratch, bytes, { flag: 'wx', mode: 0o600 });
    } catch (e) {
      // Someone else's file of that name stays; a partial one of ours goes.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') await rm(scratch, { force: true }).catch(() => {});
      return null;
    }
    try {
      return await probeFile(scratch);
    } finally {
      await rm(scratch, { force: true }).catch(() => {});
    }
  }

  /** Hashes the bytes and sends them to object storage unless the studio holds them; null on failure. */
  async function store(name: string, mediaType: string, bytes: Uint8Array, ext = extensionFor(name, mediaType)): Promise<UploadReceipt | null> {
    const sha = createHash('sha256').update(bytes).digest('hex');
    try {
      const slot = record(await studio.assetUploadUrl({ sha256: sha, ext, contentType: mediaType }));
      const reused = slot.known === true;
      if (!reused) await putBytes(slot, bytes);
      return { sha, ext, sizeBytes: bytes.length, reused };
    } catch (e) {
      warn(`[assets] upload failed: ${messageOf(e)}`);
      return null;
    }
  }

  /** As `store`, for a file a window sent: hashed and sent as a stream, so the process never holds it whole. */
  async function storeFile(name: string, mediaType: string, path: string, sizeBytes: number): Promise<UploadReceipt | null> {
    const ext = extensionFor(name, mediaType);
    try {
      const hash = createHash('sha256');
      await eachPart(path, async (part) => void hash.update(part));
      const sha = hash.digest('hex');
      const slot = record(await studio.assetUploadUrl({ sha256: sha, ext, contentType: mediaType }));
      const reused = slot.known === true;
      if (!reused) await putBytes(slot, { path, sizeBytes });
      return { sha, ext, sizeBytes, reused };
    } catch (e) {
      warn(`[assets] upload failed: ${messageOf(e)}`);
      return null;
    }
  }

  async function putBytes(slot: Row, bytes: Uint8Array | { path: string; sizeBytes: number }): Promise<void> {
    if (typeof slot.url !== 'string' || !slot.url) throw new Error('the studio answered no upload address');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(record(slot.headers))) if (typeof v === 'string') headers[k] = v;
    if (!(bytes instanceof Uint8Array)) {
      const sent = await putFile(slot.url, headers, bytes.path, bytes.sizeBytes);
      if (sent.status < 200 || sent.status > 299) throw new Error(`R2 refused the upload (${sent.status}) ${sent.text.slice(0, 200)}`);
      return;
    }
    const res = await doFetch(slot.url, { method: 'PUT', headers, body: bytes as Uint8Array<ArrayBuffer> });
    if (res.status < 200 || res.status > 299) {
      const detail = (await readTextCapped(res, 64 * 1024, 'The storage answer').catch(() => '')).slice(0, 200);
      throw new Error(`R2 refused the upload (${res.status}) ${detail}`);
    }
    await res.body?.cancel().catch(() => {});
  }

  async function upload(request: unknown): Promise<UploadReceipt | null> {
    try {
      const r = record(request);
      if (typeof r.handle === 'string' && r.handle) return await uploadReceived(asText(r.name), asText(r.mediaType), r.handle);
      if (typeof r.data !== 'string' || !r.data) return null;
      const name = asText(r.name);
      const mediaType = asText(r.mediaType);
      const bytes = Buffer.from(r.data, 'base64');
      if (bytes.length > MAX_BYTES) {
        warn(`[assets] ${name} is over 200MB — not filed`);
        return null;
      }
      const [receipt, durationSec] = await Promise.all([store(name, mediaType, bytes), timed(mediaType) ? probeDuration(bytes) : null]);
      return withDuration(receipt, durationSec);
    } catch (e) {
      warn(`[assets] upload failed: ${messageOf(e)}`);
      return null;
    }
  }

  /** The bytes a window sent under `handle`; none there (or over the ceiling) answers null. */
  async function uploadReceived(name: string, mediaType: string, handle: string): Promise<UploadReceipt | null> {
    const path = received?.(handle) ?? null;
    if (!path) {
      warn(`[assets] ${name}: the sent file is no longer there — not filed`);
      return null;
    }
    const { size } = await stat(path);
    if (size > MAX_BYTES) {
      warn(`[assets] ${name} is over 200MB — not filed`);
      return null;
    }
    const [receipt, durationSec] = await Promise.all([storeFile(name, mediaType, path, size), timed(mediaType) ? probeFile(path) : null]);
    return withDuration(receipt, durationSec);
  }

  async function register(request: unknown): Promise<AssetRow | null> {
    try {
      const r = record(request);
      const projectId = asText(r.projectId);
      const sha = asText(r.sha);
      if (!projectId || !sha) return null;
      const at = new Date(now()).toISOString();
      const id = typeof r.assetId === 'string' && ASSET_ID.test(r.assetId) ? r.assetId : newAssetId(now());
      const name = asText(r.name);
      const ext = asText(r.ext);
      const mediaType = asText(r.mediaType);
      const body = {
        id,
        sha256: sha,
        projectId,
        name: name.trim() ? name : `${sha.slice(0, 12)}.${ext || 'bin'}`,
        kind: kindFor(mediaType),
        ext: ext || extensionFor(name, mediaType),
        mime: mediaType || OCTET,
        sizeBytes: numberOr(r.sizeBytes, 0),
        width: numberOr(r.width, null),
        height: numberOr(r.height, null),
        durationSec: numberOr(r.durationSec, null),
        createdAt: at,
        updatedAt: at,
      };
      // the studio answers the row it stored
      return (await studio.putAsset(id, body)) as AssetRow | null;
    } catch (e) {
      warn(`[assets] could not file attachment in the library: ${messageOf(e)}`);
      return null;
    }
  }

  async function discard(sha: unknown): Promise<StudioAnswer | null> {
    const digest = asText(sha);
    if (!digest) return null;
    try {
      return recordOf(await studio.discardOrphan(digest));
    } catch (e) {
      warn(`[assets] could not discard unused bytes: ${messageOf(e)}`);
      return null;
    }
  }

  function fingerprint(): string {
    return JSON.stringify([studio.baseUrl(), studio.activeWorkspaceId() ?? null, email() ?? null]);
  }

  async function intoLibrary(o: IntakeFile): Promise<ImportResult> {
    const begun = fingerprint();
    const projectId = asText(o?.projectId);
    const name = asText(o?.name);
    if (!projectId) return refuse(NO_PROJECT);
    const mediaType = asText(o?.mediaType) || OCTET;
    const bytes = o?.bytes instanceof Uint8Array ? o.bytes : new Uint8Array(0);
    if (bytes.length > MAX_BYTES) return refuse(overCeiling(name));
    const given = asText(o?.ext);
    const ext = /^[A-Za-z0-9]{1,8}$/.test(given) ? given.toLowerCase() : extensionFor(name, mediaType);
    const durationSec = timed(mediaType) ? await probeDuration(bytes) : null;
    return intoRow(begun, projectId, name, mediaType, await store(name, mediaType, bytes, ext), durationSec);
  }

  /** As `intoLibrary`, for the bytes a window sent under `handle`: probed, hashed and uploaded from disk. */
  async function intoLibraryReceived(o: ReceivedIntake): Promise<ImportResult> {
    const begun = fingerprint();
    const projectId = asText(o?.projectId);
    const name = asText(o?.name);
    if (!projectId) return refuse(NO_PROJECT);
    const mediaType = asText(o?.mediaType) || OCTET;
    const path = received?.(asText(o?.handle)) ?? null;
    if (!path) return refuse(SENT_FILE_GONE);
    const { size } = await stat(path);
    if (size > MAX_BYTES) return refuse(overCeiling(name));
    const durationSec = timed(mediaType) ? await probeFile(path) : null;
    return intoRow(begun, projectId, name, mediaType, await storeFile(name, mediaType, path, size), durationSec);
  }

  /** Files stored bytes as a row of the project, or answers the row already holding them. */
  async function intoRow(
    begun: string, projectId: string, name: string, mediaType: string, receipt: UploadReceipt | null, durationSec: number | null,
  ): Promise<ImportResult> {
    if (!receipt) return refuse(NOT_TAKEN);
    if (fingerprint() !== begun) return refuse(WORKSPACE_CHANGED);
    const twin = await findTwin(projectId, receipt.sha, begun);
    if (twin === CHANGED || fingerprint() !== begun) return refuse(WORKSPACE_CHANGED);
    if (twin) {
      const known = numberOr(twin.duration_sec, null);
      if (known === null && durationSec !== null) await fillDuration(twin, projectId, durationSec);
      return { ok: true, id: asText(twin.id), name: asText(twin.name), kind: twin.kind as Kind, durationSec: known ?? durationSec, existed: true };
    }
    const row = await register({ projectId, sha: receipt.sha, ext: receipt.ext, name, mediaType, sizeBytes: receipt.sizeBytes, durationSec });
    if (!row) return refuse(ROW_REFUSED);
    return { ok: true, id: asText(row.id), name: asText(row.name), kind: kindFor(mediaType), durationSec };
  }

  /**
   * The first row of the project over these bytes, looked for page by page to the listing's end (the studio
   * answers a page at a time); none when there is none or the listing fails, CHANGED when the scope moved meanwhile.
   */
  async function findTwin(projectId: string, sha: string, begun: string): Promise<Row | null | typeof CHANGED> {
    const seen = new Set<string>();
    for (let offset = 0; ; ) {
      let rows: Row[];
      try {
        rows = rowsOf(await studio.listAssets({ projectId, limit: TWIN_PAGE, offset }));
      } catch {
        // The dedupe is a courtesy; the import goes on without it.
        return null;
      }
      if (fingerprint() !== begun) return CHANGED;
      const twin = rows.find((r) => r.sha256 === sha);
      if (twin) return twin;
      const fresh = rows.filter((r) => !seen.has(asText(r.id)));
      // A short page is the end; a page of rows already seen is a studio that does not page.
      if (rows.length < TWIN_PAGE || fresh.length === 0) return null;
      for (const r of fresh) seen.add(asText(r.id));
      offset += rows.length;
    }
  }

  /** Writes a running time learned later onto a row that was filed without one; a failure costs only the badge. */
  async function fillDuration(row: Row, projectId: string, durationSec: number): Promise<void> {
    const id = asText(row.id);
    try {
      await studio.putAsset(id, {
        id,
        sha256: asText(row.sha256),
        projectId,
        name: asText(row.name),
        kind: asText(row.kind),
        ext: asText(row.ext),
        mime: asText(row.mime) || OCTET,
        sizeBytes: numberOr(row.size_bytes, 0),
        width: numberOr(row.width, null),
        height: numberOr(row.height, null),
        durationSec,
        createdAt: asText(row.created_at) || new Date(now()).toISOString(),
        updatedAt: new Date(now()).toISOString(),
      });
    } catch (e) {
      warn(`[assets] could not record the running time of ${asText(row.name)}: ${messageOf(e)}`);
    }
  }

  /** Downloads a link through the address guard and files it; refusals are values, transport failures raise. */
  function importFromUrl(o: { projectId: string; url: string; hops?: number }): Promise<ImportResult> {
    return turn(() => follow(asText(o?.projectId), asText(o?.url), Number(o?.hops) || 0));
  }

  async function follow(projectId: string, first: string, startHops: number): Promise<ImportResult> {
    const folder = await mkdtemp(join(ask(tempDir) || tmpdir(), 'zv-url-'));
    const body = join(folder, 'body');
    try {
      let url = new URL(first);
      for (let hops = startHops; ; hops += 1) {
        if (hops > REDIRECT_LIMIT) return refuse(TOO_MANY_REDIRECTS);
        if (url.protocol !== 'http:' && url.protocol !== 'https:') return refuse(ONLY_HTTP);
        const name = nameFromUrl(url);
        let got: Fetched;
        try {
          got = await fetchPublic(url, body);
        } catch (e) {
          if (e instanceof TooLarge) return refuse(overCeiling(name));
          throw e;
        }
        if (got.status >= 300 && got.status <= 399) {
          if (!got.location) return refuse(NOWHERE);
          url = new URL(got.location, url);
          continue;
        }
        if (got.status < 200 || got.status > 299) return refuse(`that URL answered ${got.status}`);
        const bytes = await readFile(body);
        await rm(body, { force: true });
        return await intoLibrary({ projectId, name, mediaType: got.type, bytes });
      }
    } finally {
      await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }

  interface Fetched {
    status: number;
    location: string | null;
    type: string;
  }

  /**
   * One GET whose connection resolves its host through the guard. A 2xx body streams to `file` under the
   * library's ceiling; other answers are not read.
   */
  function fetchPublic(url: URL, file: string): Promise<Fetched> {
    return new Promise((resolve, reject) => {
      const literal = literalAddress(url.hostname);
      if (literal !== null && isPrivate(literal)) return reject(privateAddressError());
      let settled = false;
      let idle = false;
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        reject(idle ? new Error(TIMED_OUT) : e);
      };
      const open = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = open(url, { method: 'GET', headers: { 'user-agent': USER_AGENT }, lookup, agent: false, timeout: idleMs });
      req.on('timeout', () => {
        idle = true;
        req.destroy(new Error(TIMED_OUT));
      });
      req.on('error', fail);
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        const location = firstHeader(res.headers.location);
        const type = (firstHeader(res.headers['content-type']) ?? '').split(';')[0].trim();
        if (status < 200 || status > 299) {
          settled = true;
          resolve({ status, location, type });
          req.destroy();
          return;
        }
        if (Number(res.headers['content-length']) > MAX_BYTES) {
          fail(new TooLarge());
          req.destroy();
          return;
        }
        let size = 0;
        const ceiling = new Transform({
          transform(chunk: Buffer, _enc, done) {
            size += chunk.length;
            if (size > MAX_BYTES) done(new TooLarge());
            else done(null, chunk);
          },
        });
        pipeline(res, ceiling, createWriteStream(file, { flags: 'w', mode: 0o600 })).then(
          () => {
            if (settled) return;
            settled = true;
            resolve({ status, location, type });
          },
          (e) => {
            fail(e);
            req.destroy();
          },
        );
      });
      req.end();
    });
  }

  return { init, upload, register, discard, intoLibrary, intoLibraryReceived, importFromUrl, probeDuration };
}

export type Assets = ReturnType<typeof createAssets>;

/** Runs at most `n` tasks at once, the rest in the order they came. */
function limiter(n: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async function <T>(task: () => Promise<T>): Promise<T> {
    if (active < n) active += 1;
    else await new Promise<void>((r) => waiting.push(r));
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else active -= 1;
    }
  };
}

const CHANGED = Symbol('scope changed');

/** The receipt with the running time a probe found, when it found one. */
function withDuration(receipt: UploadReceipt | null, durationSec: number | null): UploadReceipt | null {
  return receipt && durationSec !== null ? { ...receipt, durationSec } : receipt;
}

function refuse(message: string): ImportResult {
  return { ok: false, message };
}

/** How much of a file is read at a time when it is hashed or sent. */
const PART_BYTES = 1024 * 1024;

/**
 * PUTs a file as it is read: fetch gathers a streamed body in memory before the socket takes it, so this goes
 * through the HTTP client itself, which waits on the socket. Answers the status and the start of the answer.
 */
function putFile(url: string, headers: Record<string, string>, path: string, size: number): Promise<{ status: number; text: string }> {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : target.protocol === 'http:' ? httpRequest : null;
  if (!send) return Promise.reject(new Error('the studio answered an upload address that is not http(s)'));
  return new Promise((resolve, reject) => {
    const req = send(target, { method: 'PUT', headers: { ...headers, 'content-length': String(size) } }, (res) => {
      const parts: Buffer[] = [];
      let kept = 0;
      res.on('data', (c: Buffer) => {
        if (kept < 64 * 1024) parts.push(c);
        kept += c.length;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    eachPart(path, (part) => new Promise<void>((done, fail) => void req.write(part, (e) => (e ? fail(e) : done())))).then(
      () => req.end(),
      (e) => {
        req.destroy(e);
        reject(e);
      },
    );
  });
}

/** Reads a file through one buffer, handing each part on and waiting for it to be used before the next read. */
async function eachPart(path: string, use: (part: Buffer) => Promise<void>): Promise<void> {
  const file = await open(path, 'r');
  const buffer = Buffer.allocUnsafe(PART_BYTES);
  try {
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, PART_BYTES, null);
      if (bytesRead === 0) return;
      await use(buffer.subarray(0, bytesRead));
    }
  } finally {
    await file.close();
  }
}

function ask(lookup: Lookup | null): string | null {
  if (!lookup) return null;
  try {
    const v = lookup();
    return typeof v === 'string' && v ? v : null;
  } catch {
    return null;
  }
}

function record(v: unknown): Row {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Row) : {};
}

function rowsOf(listed: unknown): Row[] {
  const rows = Array.isArray(listed) ? listed : record(listed).rows;
  return Array.isArray(rows) ? rows.map(record) : [];
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function numberOr<T>(v: unknown, fallback: T): number | T {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function firstHeader(v: string | string[] | undefined): string | null {
  if (Array.isArray(v)) return v[0] ?? null;
  return v ?? null;
}

