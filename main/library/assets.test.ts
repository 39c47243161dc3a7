// The library intake and the URL import against devstudio in-process, with media made by ffmpeg and loopback sites.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevStudio } from '../../devstudio/server.ts';
import type { DevStudio } from '../../devstudio/server.ts';
import { createStudio } from '../studio/index.ts';
import type { Studio } from '../studio/index.ts';
import {
  MAX_BYTES, MEDIA_TYPES, NO_PROJECT, NOT_TAKEN, SENT_FILE_GONE, NOWHERE, ONLY_HTTP, ROW_REFUSED, TIMED_OUT, TOO_MANY_REDIRECTS, URL_IMPORTS_AT_ONCE,
  USER_AGENT, WORKSPACE_CHANGED, createAssets, extensionFor, kindFor, mediaTypeFor, nameFromUrl, newAssetId, readDuration,
} from './assets.ts';
import type { AssetsSeams, LibraryStudio } from './assets.ts';
import { PRIVATE_ADDRESS, isPrivateAddress } from '../net/index.ts';

/**
 * The devstudio token is issued for this account and intake() answers it as the signed-in person,
 * so both sides agree unless a test overrides the email seam.
 */
const EMAIL = 'ana@zovara.test';
let ds: DevStudio;
let studio: Studio;
let work: string;
let temp: string;
/**
 * Filled once in beforeAll under the file names used there, then read by the tests both as upload
 * input and as the expected bytes, so a test must not change a buffer in place.
 */
const media: Record<string, Buffer> = {};
/**
 * One array for the whole file: intake() hands out a closure that pushes to it, so beforeEach
 * empties it in place and every test can compare it whole.
 */
const warnings: string[] = [];
/**
 * All tests share one devstudio, and its rows outlive each test. A new project id per call (prj_1,
 * prj_2 and so on) keeps row counts and the search for existing bytes from seeing rows another
 * test filed.
 */
let project = 0;
const nextProject = () => `prj_${(project += 1)}`;

/**
 * A non-zero exit makes execFileSync throw, so a fixture that cannot be made stops beforeAll
 * instead of leaving later tests with an empty file.
 */
function ffmpeg(...args: string[]): void {
  execFileSync('/usr/bin/ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

// The order matters: the token and the studio's address both come from the running devstudio. The
// temp folder is a child of the work folder, so the fixtures lie beside it and tests can demand
// that temp itself is empty after a probe.
beforeAll(async () => {
  ds = await startDevStudio({ workMs: 5 });
  const token = ds.signInAs(EMAIL).access_token;
  studio = createStudio({ env: { ZV_STUDIO_URL: ds.url }, signIn: { accessToken: async () => token } });
  work = mkdtempSync(join(tmpdir(), 'zv-assets-test-'));
  temp = join(work, 'temp');
  mkdirSync(temp);
  // The clip and the tone both last one second, which is where the expected running time of 1
  // comes from throughout. The still is a single 16x16 frame and stands for media without a
  // running time.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x120:rate=10', '-pix_fmt', 'yuv420p', join(work, 'clip.mp4'));
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', join(work, 'tone.wav'));
  ffmpeg('-f', 'lavfi', '-i', 'color=c=red:s=16x16', '-frames:v', '1', join(work, 'still.png'));
  for (const f of ['clip.mp4', 'tone.wav', 'still.png']) media[f] = readFileSync(join(work, f));
});
afterAll(async () => {
  await ds.close();
  rmSync(work, { recursive: true, force: true });
});
beforeEach(() => {
  warnings.length = 0;
});

/** The intake over the real client, with the studio calls optionally watched or replaced. */
function intake(extra: Partial<AssetsSeams> = {}, over: Partial<LibraryStudio> = {}) {
  // Names are pushed in call order and before the call is passed on, so a studio call that then
  // rejects is still counted. An empty list therefore proves that a refusal came before any of the
  // four logged operations.
  const calls: string[] = [];
  const watched: LibraryStudio = {
    baseUrl: over.baseUrl ?? (() => studio.baseUrl()),
    activeWorkspaceId: over.activeWorkspaceId ?? (() => studio.activeWorkspaceId()),
    // The comma expression logs first and then returns the call's promise. The method is picked
    // when called and runs detached from its object, so neither a replacement nor the studio's own
    // method may rely on `this`.
    assetUploadUrl: (b) => (calls.push('assetUploadUrl'), (over.assetUploadUrl ?? studio.assetUploadUrl)(b)),
    putAsset: (id, b) => (calls.push('putAsset'), (over.putAsset ?? studio.putAsset)(id, b)),
    listAssets: (p) => (calls.push('listAssets'), (over.listAssets ?? studio.listAssets)(p)),
    discardOrphan: (s) => (calls.push('discardOrphan'), (over.discardOrphan ?? studio.discardOrphan)(s)),
  };
  // The extra seams are spread last, so a test can replace the email or warn given here as well as
  // add its own fetch, resolver or clock.
  const assets = createAssets({ studio: watched, email: () => EMAIL, warn: (l) => warnings.push(l), ...extra });
  // Init is called a second time by tests that need sent files, with the same folders plus a
  // `received` lookup from handle to path. Here no such lookup is given.
  assets.init({ ffmpegDir: () => '/usr/bin', tempDir: () => temp });
  return { assets, calls };
}

/**
 * Asks the studio directly and not through the watched copy, so checking rows neither adds to
 * `calls` nor meets a replaced listAssets. No limit is passed, so a large project shows just the
 * listing's first answer.
 */
const rowsOf = async (projectId: string) => ((await studio.listAssets({ projectId })) as { rows: Record<string, unknown>[] }).rows;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const b64 = (b: Buffer) => b.toString('base64');
/**
 * The storage knows bytes by their hash across the whole run, so a test expecting `reused: false`,
 * or a transfer to happen, needs bytes that no earlier test has sent.
 */
const unique = (label: string) => Buffer.from(`${label} ${Math.random()} ${Date.now()}`);

describe('names, media types and kinds', () => {
  // Matching ignores case and looks at the extension alone. The name odd.constructor guards the
  // table lookup: `constructor` is inherited by plain objects, so an unguarded lookup would return
  // a function instead of the fallback type.
  it.each([
    ['take-03.MOV', 'video/quicktime'], ['/a/b/vo final.wav', 'audio/wav'], ['shot.jpeg', 'image/jpeg'], ['deck.pdf', 'application/pdf'],
    ['scene.blend', 'application/octet-stream'], ['Makefile', 'application/octet-stream'], ['odd.constructor', 'application/octet-stream'],
    ['clip.3GP', 'video/3gpp'],
  ])('mediaTypeFor(%j) is %j', (name, type) => {
    expect(mediaTypeFor(name)).toBe(type);
  });

  it('holds the three media families in full among 66 types', () => {
    const types = Object.values(MEDIA_TYPES);
    expect(types).toHaveLength(66);
    expect([kindFor('video/'), kindFor('audio/'), kindFor('image/')].length).toBe(3);
    // Counts the table's types by the kind they map to: 11 video, 12 audio and 12 image make 35,
    // which leaves 31 of the 66 as plain files. Adding or removing a type means updating these
    // numbers.
    expect(['video', 'audio', 'image'].map((k) => types.filter((t) => kindFor(t) === k).length)).toEqual([11, 12, 12]);
  });

  // The kind comes from the exact lower-case prefix with its slash: `Video/mp4` fails on case and
  // `videos/x` on the missing slash, so both fall back to `file`.
  it.each([
    ['video/quicktime', 'video'], ['audio/wav', 'audio'], ['image/png', 'image'], ['application/pdf', 'file'],
    ['application/octet-stream', 'file'], ['', 'file'], ['Video/mp4', 'file'], ['videos/x', 'file'],
  ])('kindFor(%j) is %j', (type, kind) => {
    expect(kindFor(type)).toBe(kind);
  });

  // The name's last extension wins over the media type, lower-cased, so take-03.MOV sent as
  // video/mp4 gives mov. When the name has none, or one too long to accept, the part after the
  // type's slash is tried, and bin is left when that does not qualify either, as with quicktime or
  // svg+xml.
  it.each([
    ['take-03.MOV', 'video/mp4', 'mov'], ['a.tar.gz', '', 'gz'], ['Exam hall, wide', 'image/png', 'png'],
    ['noext', 'video/quicktime', 'bin'], ['noext', 'image/svg+xml', 'bin'], ['x.longextension', 'audio/wav', 'wav'],
    ['name.', 'audio/MPEG', 'mpeg'], ['', '', 'bin'], ['plain', 'mp4', 'mp4'],
  ])('extensionFor(%j, %j) is %j', (name, type, ext) => {
    expect(extensionFor(name, type)).toBe(ext);
  });

  it('mints distinct ids in one millisecond', () => {
    // The clock argument is the same for all 500 ids, so time cannot tell them apart and the
    // difference has to come from the rest of the id.
    const ids = Array.from({ length: 500 }, () => newAssetId(1_700_000_000_000));
    expect(new Set(ids).size).toBe(500);
    for (const id of ids) expect(id).toMatch(/^ast_[a-z0-9]{1,60}$/);
  });

  // Hours, minutes and seconds are summed: 01:02:03.5 is 3600 + 120 + 3.5 = 3723.5. The space
  // after the colon is optional, and a report with N/A or without a Duration gives null, not zero.
  it.each([
    ['  Duration: 00:00:01.02, start: 0.000000, bitrate: 83 kb/s', 1.02],
    ['Duration:01:02:03.5', 3723.5],
    ['Duration: N/A, bitrate: N/A', null],
    ['Input #0, png_pipe', null],
  ])('reads the running time out of %j', (report, seconds) => {
    expect(readDuration(report)).toBe(seconds);
  });

  // The name is the last path segment, percent-decoded, without query or fragment. A path ending
  // in a slash falls back to the host without its port, and an escape that cannot be decoded keeps
  // the raw segment instead of throwing.
  it.each([
    ['https://a.test/take%20one.wav', 'take one.wav'],
    ['https://a.test:8443/folder/', 'a.test'],
    ['https://cdn.test/signed/shot.png?X-Sig=abc&exp=1#frag', 'shot.png'],
    ['https://a.test/caf%C3%A9.mp3', 'café.mp3'],
    ['https://a.test/broken%E0%A4%A.bin', 'broken%E0%A4%A.bin'],
  ])('names the download of %s %j', (url, name) => {
    expect(nameFromUrl(new URL(url))).toBe(name);
  });
});

describe('upload, register and discard', () => {
  it('sends new bytes once and reuses them after, with exactly the slot headers', async () => {
    const puts: { url: string; headers: Record<string, string> }[] = [];
    // Records the request and then makes it for real, so the storage really receives the bytes.
    // Passing the headers through Headers lower-cases their names, which is why the expectation
    // below is written in lower case.
    const recording: typeof fetch = async (input, init) => {
      puts.push({ url: String(input), headers: Object.fromEntries(new Headers(init?.headers).entries()) });
      return fetch(input, init);
    };
    const { assets } = intake({ fetch: recording });
    const bytes = unique('upload once');
    const first = await assets.upload({ name: 'note.txt', mediaType: 'text/plain', data: b64(bytes) });
    expect(first).toEqual({ sha: sha(bytes), ext: 'txt', sizeBytes: bytes.length, reused: false });
    // The same bytes under another name are matched by hash, so no second PUT follows. The
    // extension still belongs to this request: `other name` has none, so it comes from text/plain
    // as `plain`, where the first receipt said `txt`.
    const again = await assets.upload({ name: 'other name', mediaType: 'text/plain', data: b64(bytes) });
    expect(again).toEqual({ sha: sha(bytes), ext: 'plain', sizeBytes: bytes.length, reused: true });
    expect(puts).toHaveLength(1);
    // Compared whole, so one header added beyond those of the upload slot would fail here.
    expect(puts[0].headers).toEqual({ 'content-type': 'text/plain' });
    expect(warnings).toEqual([]);
  });

  it('streams a file a window sent, by its handle, and the storage takes it under its hash', async () => {
    // The unique head gives the file a hash not stored before, and the 3 MiB behind it make it
    // large enough to be worth streaming.
    const bytes = Buffer.concat([unique('sent file'), Buffer.alloc(3 * 1024 * 1024, 9)]);
    const sentDir = mkdtempSync(join(tmpdir(), 'zv-received-'));
    const file = join(sentDir, 'received-0123');
    writeFileSync(file, bytes);
    const { assets } = intake();
    assets.init({ ffmpegDir: () => '/usr/bin', tempDir: () => temp, received: (h) => (h === 'h1' ? file : null) });
    const sent = await assets.upload({ name: 'take.mov', mediaType: 'video/quicktime', data: '', handle: 'h1' });
    expect(sent).toEqual({ sha: sha(bytes), ext: 'mov', sizeBytes: bytes.length, reused: false });
    // The storage checked the hash of what arrived; the same bytes inline are now known.
    expect(await assets.upload({ name: 'take.mov', mediaType: 'video/quicktime', data: b64(bytes) })).toMatchObject({ reused: true });
    // The empty data is not taken as an empty file: a handle that resolves to nothing gives null
    // and a warning, and the earlier upload in this test leaves no warning of its own.
    expect(await assets.upload({ name: 'gone.mov', mediaType: 'video/quicktime', data: '', handle: 'h2' })).toBeNull();
    expect(warnings).toEqual(['[assets] gone.mov: the sent file is no longer there — not filed']);
    rmSync(sentDir, { recursive: true, force: true });
  });

  it.each([
    ['a video sent inline', 'clip.mp4', 'video/mp4', false, 1],
    ['a sound sent by its handle', 'tone.wav', 'audio/wav', true, 1],
    ['a picture', 'still.png', 'image/png', false, null],
  ])('reads the running time of %s at upload, and the row registered from that receipt keeps it', async (_what, file, mediaType, byHandle, seconds) => {
    const sentDir = mkdtempSync(join(tmpdir(), 'zv-received-'));
    const path = join(sentDir, 'received-media');
    writeFileSync(path, media[file]);
    const { assets } = intake();
    assets.init({ ffmpegDir: () => '/usr/bin', tempDir: () => temp, received: (h) => (h === 'h1' ? path : null) });
    // The file goes one way or the other: inline as base64, or by handle with empty data. Both
    // ways have to yield the same kind of receipt, running time included.
    const receipt = await assets.upload({ name: file, mediaType, data: byHandle ? '' : b64(media[file]), ...(byHandle ? { handle: 'h1' } : {}) });
    // A picture's receipt has no durationSec key at all, as opposed to one holding null, so
    // spreading the receipt into a register request adds nothing for it.
    if (seconds === null) expect(receipt).not.toHaveProperty('durationSec');
    else expect(receipt?.durationSec).toBeCloseTo(seconds, 1);
    const projectId = nextProject();
    // as the outbox sends it: the whole receipt beside the row's own fields
    const row = await assets.register({ ...receipt!, projectId, name: file, mediaType });
    // Both sides are folded to null because the receipt leaves the key out while the row may carry
    // null; for timed media this compares the exact number and not a rounded one.
    expect(row?.duration_sec ?? null).toBe(receipt?.durationSec ?? null);
    expect(readdirSync(temp)).toEqual([]);
    rmSync(sentDir, { recursive: true, force: true });
  });

  it('answers null with no studio call for missing data and bytes over the ceiling', async () => {
    const { assets, calls } = intake();
    expect(await assets.upload({ name: 'x', mediaType: 'text/plain', data: '' })).toBeNull();
    expect(await assets.upload({ name: 'x', mediaType: 'text/plain' })).toBeNull();
    expect(await assets.upload(null)).toBeNull();
    // One byte past the ceiling is enough to be turned away. This is the one case of the four that
    // warns; missing data gives a silent null.
    expect(await assets.upload({ name: 'huge.bin', mediaType: '', data: b64(Buffer.alloc(MAX_BYTES + 1)) })).toBeNull();
    expect(calls).toEqual([]);
    expect(warnings).toEqual(['[assets] huge.bin is over 200MB — not filed']);
  });

  it('reports a refused transfer with the storage status and its answer', async () => {
    const { assets } = intake({}, {
      assetUploadUrl: async (body) => {
        // A real slot is fetched and just its signature is altered, so the refusal comes from the
        // storage itself. That shows the 403 and the storage's own answer text reaching the
        // warning.
        const slot = (await studio.assetUploadUrl(body)) as { url: string; headers: Record<string, string> };
        return { ...slot, url: slot.url.replace(/sig=[^&]+/, 'sig=forged') };
      },
    });
    expect(await assets.upload({ name: 'a.txt', mediaType: 'text/plain', data: b64(unique('forged')) })).toBeNull();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[assets\] upload failed: R2 refused the upload \(403\) SignatureDoesNotMatch/);
  });

  it('answers null for a signed-out studio and says why on standard error', async () => {
    // Made without a signIn, so calls have no token. Each of the three operations turns the
    // failure into null and one warning, and a caller sees no rejection.
    const signedOut = createStudio({ env: { ZV_STUDIO_URL: ds.url } });
    const assets = createAssets({ studio: signedOut, warn: (l) => warnings.push(l) });
    expect(await assets.upload({ name: 'a.txt', mediaType: 'text/plain', data: b64(unique('out')) })).toBeNull();
    expect(await assets.register({ projectId: 'prj_x', sha: 'a'.repeat(64), ext: 'txt', name: 'a', mediaType: 'text/plain', sizeBytes: 1 })).toBeNull();
    expect(await assets.discard('a'.repeat(64))).toBeNull();
    // The text from the first colon and space onward is the underlying error, which is cut off so
    // that the test fixes just the label of each operation and their order.
    expect(warnings.map((w) => w.replace(/: .*/, ''))).toEqual([
      '[assets] upload failed', '[assets] could not file attachment in the library', '[assets] could not discard unused bytes',
    ]);
  });

  it('files a receipt as a row, and a retried register with the same id writes that row again, not a twin', async () => {
    const { assets } = intake();
    const projectId = nextProject();
    const receipt = await assets.upload({ name: 'exam hall.png', mediaType: 'image/png', data: b64(media['still.png']) });
    expect(receipt).not.toBeNull();
    const assetId = `ast_${'0123456789abcdef'.repeat(2)}`;
    // The very same request object is sent twice, as a retry after a lost answer would be. Because
    // the caller's id fits the accepted shape it becomes the row's id, and the second write lands
    // on that row, leaving one row in the project.
    const request = { ...receipt!, assetId, projectId, name: 'exam hall.png', mediaType: 'image/png', width: 16, height: 16 };
    const row = await assets.register(request);
    expect(row).toMatchObject({ id: assetId, name: 'exam hall.png', kind: 'image', mime: 'image/png', ext: 'png', size_bytes: media['still.png'].length, width: 16 });
    expect(await assets.register(request)).toMatchObject({ id: assetId });
    expect((await rowsOf(projectId)).map((r) => r.id)).toEqual([assetId]);
  });

  // Each id breaks one part of the shape `ast_` plus 1 to 60 lower-case letters or digits; the
  // long one has 61. An unfit id does not fail the request: the row is filed under a newly made
  // id.
  it.each([
    ['upper case', 'ast_ABC123'],
    ['a dash', 'ast_abc-123'],
    ['over 60 characters', `ast_${'a'.repeat(61)}`],
    ['no prefix', 'abc123'],
  ])('replaces a caller id with %s by a fresh one', async (_what, assetId) => {
    const { assets } = intake();
    const receipt = await assets.upload({ name: 'n.txt', mediaType: 'text/plain', data: b64(unique(assetId)) });
    const row = await assets.register({ ...receipt!, assetId, projectId: nextProject(), name: 'n.txt', mediaType: 'text/plain' });
    expect(row?.id).not.toBe(assetId);
    expect(row?.id).toMatch(/^ast_[a-z0-9]{1,60}$/);
  });

  it('names a nameless file by its digest and fills type, kind and extension', async () => {
    const { assets } = intake();
    const bytes = unique('nameless');
    const receipt = await assets.upload({ name: '', mediaType: '', data: b64(bytes) });
    // A name of spaces counts as no name. The row is then called by the first 12 hex digits of the
    // hash plus .bin, and the missing type and extension are filled with the general fallbacks.
    const row = await assets.register({ projectId: nextProject(), sha: receipt!.sha, sizeBytes: bytes.length, name: '   ' });
    expect(row).toMatchObject({ name: `${sha(bytes).slice(0, 12)}.bin`, kind: 'file', mime: 'application/octet-stream', ext: 'bin' });
  });

  it('answers null without a project or digest and calls nothing', async () => {
    const { assets, calls } = intake();
    // An empty or absent digest or project is answered with null before the studio is asked, so a
    // half-filled request costs no call.
    expect(await assets.register({ projectId: 'prj_x', sha: '' })).toBeNull();
    expect(await assets.register({ sha: 'a'.repeat(64) })).toBeNull();
    expect(await assets.discard('')).toBeNull();
    expect(await assets.discard(undefined)).toBeNull();
    expect(calls).toEqual([]);
  });

  it('discards bytes no row holds, and keeps bytes a row holds', async () => {
    const { assets } = intake();
    const loose = await assets.upload({ name: 'l.txt', mediaType: 'text/plain', data: b64(unique('loose')) });
    expect(await assets.discard(loose!.sha)).toEqual({ deleted: true });
    const kept = await assets.upload({ name: 'k.txt', mediaType: 'text/plain', data: b64(unique('kept')) });
    await assets.register({ ...kept!, projectId: nextProject(), name: 'k.txt', mediaType: 'text/plain' });
    // Bytes still held by a row answer `deleted: false`, an ordinary result without a warning.
    // Null is a different answer, given when there is no digest or the call fails.
    expect(await assets.discard(kept!.sha)).toEqual({ deleted: false });
    expect(warnings).toEqual([]);
  });
});

describe('intoLibrary', () => {
  it.each([
    ['clip.mp4', 'video/mp4', 'video', true],
    ['tone.wav', 'audio/wav', 'audio', true],
    ['still.png', 'image/png', 'image', false],
  ])('files %s as %s with its running time probed by ffmpeg', async (file, mediaType, kind, timed) => {
    const { assets } = intake();
    const projectId = nextProject();
    const result = await assets.intoLibrary({ projectId, name: file, mediaType, bytes: media[file] });
    expect(result).toMatchObject({ ok: true, name: file, kind });
    expect(result).not.toHaveProperty('existed');
    // The result is a union, so durationSec can be read after `ok` is checked; a refusal gives
    // null here but has already failed the match above.
    const duration = result.ok ? result.durationSec : null;
    if (timed) expect(duration).toBeCloseTo(1, 1);
    else expect(duration).toBeNull();
    const [row] = await rowsOf(projectId);
    // Ties the answer to what was stored: the id and running time given to the caller must be
    // those of the project's row.
    expect(row).toMatchObject({ id: result.ok && result.id, kind, mime: mediaType, ext: file.split('.')[1], size_bytes: media[file].length, duration_sec: duration });
    expect(readdirSync(temp)).toEqual([]);
  });

  // The bytes are plain text in each case, so kind and stored extension must follow from the name
  // and the stated type alone. `Exam hall, wide` has no extension and takes png from its type;
  // `mystery` has neither and ends as bin.
  it.each([
    ['deck.pdf', 'application/pdf', 'pdf'],
    ['notes.md', 'text/markdown', 'md'],
    ['Exam hall, wide', 'image/png', 'png'],
    ['mystery', '', 'bin'],
  ])('files %s (%j) and stores it under %j', async (name, mediaType, ext) => {
    const { assets } = intake();
    const projectId = nextProject();
    const result = await assets.intoLibrary({ projectId, name, mediaType, bytes: unique(name) });
    expect(result).toMatchObject({ ok: true, name, kind: kindFor(mediaType) });
    expect((await rowsOf(projectId))[0]).toMatchObject({ name, ext, mime: mediaType || 'application/octet-stream', kind: kindFor(mediaType) });
  });

  it('answers the existing row for bytes already in the project and writes no second row; another project gets its own', async () => {
    const { assets } = intake();
    const projectId = nextProject();
    const first = await assets.intoLibrary({ projectId, name: 'tone.wav', mediaType: 'audio/wav', bytes: media['tone.wav'] });
    // Sameness is judged by the bytes, so the new name is dropped and the answer carries the first
    // row's id, name and running time. The search stays inside one project, which is why the third
    // import below gets a row of its own.
    const again = await assets.intoLibrary({ projectId, name: 'renamed.wav', mediaType: 'audio/wav', bytes: media['tone.wav'] });
    expect(again).toEqual({ ok: true, id: first.ok && first.id, name: 'tone.wav', kind: 'audio', durationSec: first.ok && first.durationSec, existed: true });
    expect(await rowsOf(projectId)).toHaveLength(1);
    const elsewhere = await assets.intoLibrary({ projectId: nextProject(), name: 'tone.wav', mediaType: 'audio/wav', bytes: media['tone.wav'] });
    expect(elsewhere).toMatchObject({ ok: true });
    expect(elsewhere).not.toHaveProperty('existed');
    expect(elsewhere.ok && elsewhere.id).not.toBe(first.ok && first.id);
  });

  /** A project of `count` rows over other bytes, filed after one row over `bytes`, which so lists last. */
  async function crowded(count: number, bytes: Buffer, name: string, mediaType: string): Promise<{ projectId: string; twinId: string }> {
    const projectId = nextProject();
    // A clock set in 2020 dates this row before the fillers, which are filed with the present
    // time, and so pushes it to the end of the listing where a search of the first page would miss
    // it.
    const { assets: early } = intake({ now: () => Date.parse('2020-01-01T00:00:00Z') });
    const first = await early.upload({ name, mediaType, data: b64(bytes) });
    // filed as an attachment was before its running time was read: without one
    const twin = await early.register({ ...first!, durationSec: undefined, projectId, name, mediaType });
    const { assets } = intake();
    // One upload serves all the fillers, which are rows over the same bytes. This works because
    // register, unlike intoLibrary, does not look for a row that already holds them.
    const filler = await assets.upload({ name: 'filler.txt', mediaType: 'text/plain', data: b64(unique('filler')) });
    for (let i = 0; i < count; i += 1) await assets.register({ ...filler!, projectId, name: `filler ${i}.txt`, mediaType: 'text/plain' });
    return { projectId, twinId: String(twin?.id) };
  }

  // With the earlier row included there are 61 and 451 rows. At 200 a page the first fits in one
  // request, while the second needs 200 + 200 + 51, so the match turns up on the third.
  it.each([
    ['60 rows, past the listing\'s first answer', 60, 1],
    ['450 rows, three pages deep', 450, 3],
  ])('finds the same bytes in a project of %s', async (_what, count, pages) => {
    const { projectId, twinId } = await crowded(count, media['clip.mp4'], 'first take.mp4', 'video/mp4');
    const { assets, calls } = intake();
    const again = await assets.intoLibrary({ projectId, name: 'again.mp4', mediaType: 'video/mp4', bytes: media['clip.mp4'] });
    expect(again).toMatchObject({ ok: true, id: twinId, name: 'first take.mp4', kind: 'video', existed: true });
    expect(calls.filter((c) => c === 'listAssets')).toHaveLength(pages);
    // Checks the premise of the page counts: asked for 200, the studio hands out min(200, count +
    // 1) rows, which is 61 for the small project and 200 for the large one.
    expect((await studio.listAssets({ projectId, limit: 200, offset: 0 }) as { rows: unknown[] }).rows).toHaveLength(Math.min(200, count + 1));
  });

  it('gives a row filed without a running time the one this import read, and answers it', async () => {
    const { projectId, twinId } = await crowded(3, media['tone.wav'], 'voice.wav', 'audio/wav');
    expect((await rowsOf(projectId)).find((r) => r.id === twinId)).toMatchObject({ duration_sec: null });
    const { assets } = intake();
    // The match is found after this import has read the running time, so the value can be added to
    // the old row. The checks below show that name, type and creation date stay as they were and
    // that no row is added.
    const again = await assets.intoLibrary({ projectId, name: 'voice again.wav', mediaType: 'audio/wav', bytes: media['tone.wav'] });
    expect(again).toMatchObject({ ok: true, id: twinId, existed: true });
    expect(again.ok && again.durationSec).toBeCloseTo(1, 1);
    const row = (await rowsOf(projectId)).find((r) => r.id === twinId);
    expect(row).toMatchObject({ name: 'voice.wav', kind: 'audio', mime: 'audio/wav', ext: 'wav', created_at: '2020-01-01T00:00:00.000Z' });
    expect(row?.duration_sec).toBeCloseTo(1, 1);
    expect(await rowsOf(projectId)).toHaveLength(4);
    expect(warnings).toEqual([]);
  });

  it.each([
    ['answers one page whatever the offset', (rows: unknown[]) => rows.slice(0, 200)],
    ['answers everything whatever the limit', (rows: unknown[]) => rows],
  ])('ends the look for a twin against a studio that %s, and files a new row', async (_what, page) => {
    // 230 fillers and the first row make 231, more than one page of 200, so a search that trusts
    // its offset would go on asking.
    const { projectId } = await crowded(230, unique('elsewhere'), 'other.txt', 'text/plain');
    const everything = ((await studio.listAssets({ projectId, limit: 200 })) as { rows: unknown[] }).rows
      .concat(((await studio.listAssets({ projectId, limit: 200, offset: 200 })) as { rows: unknown[] }).rows);
    // The replacement ignores its arguments. One variant repeats the same 200 rows for every
    // offset and the other returns all 231 at once; in both the search has to stop within two
    // calls instead of looping on full pages.
    const { assets, calls } = intake({}, { listAssets: async () => ({ rows: page(everything) }) });
    const result = await assets.intoLibrary({ projectId, name: 'new.txt', mediaType: 'text/plain', bytes: unique('new') });
    expect(result).toMatchObject({ ok: true });
    expect(result).not.toHaveProperty('existed');
    expect(calls.filter((c) => c === 'listAssets').length).toBeLessThanOrEqual(2);
  });

  it('stores a file under the extension it is given when its name is only a label', async () => {
    const { assets } = intake();
    const projectId = nextProject();
    // An explicit extension outranks the one in the name: the row keeps the label logo.jpg, but
    // its bytes are stored as png.
    const result = await assets.intoLibrary({ projectId, name: 'logo.jpg', mediaType: 'image/png', bytes: media['still.png'], ext: 'png' });
    expect(result).toMatchObject({ ok: true, name: 'logo.jpg', kind: 'image' });
    expect((await rowsOf(projectId))[0]).toMatchObject({ name: 'logo.jpg', ext: 'png', mime: 'image/png' });
  });

  it('refuses without a project or over the ceiling before anything is hashed or sent', async () => {
    const { assets, calls } = intake();
    expect(await assets.intoLibrary({ projectId: '', name: 'a.png', mediaType: 'image/png', bytes: media['still.png'] })).toEqual({ ok: false, message: NO_PROJECT });
    // The empty call list and temp folder below show that the size is checked before the probe
    // writes its scratch file and before an upload slot is asked for.
    expect(await assets.intoLibrary({ projectId: 'prj_x', name: 'big.mov', mediaType: 'video/quicktime', bytes: Buffer.alloc(MAX_BYTES + 1) }))
      .toEqual({ ok: false, message: 'big.mov is over 200MB' });
    expect(calls).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('files a file a window sent by its handle, probed and uploaded from where it lies, and leaves it there', async () => {
    const sentDir = mkdtempSync(join(tmpdir(), 'zv-received-'));
    const sent = join(sentDir, 'received-tone');
    writeFileSync(sent, media['tone.wav']);
    const { assets } = intake();
    assets.init({ ffmpegDir: () => '/usr/bin', tempDir: () => temp, received: (h) => (h === 'h1' ? sent : null) });
    const projectId = nextProject();
    const result = await assets.intoLibraryReceived({ projectId, name: 'tone.wav', mediaType: 'audio/wav', handle: 'h1' });
    expect(result).toMatchObject({ ok: true, name: 'tone.wav', kind: 'audio' });
    expect(result.ok && result.durationSec).toBeCloseTo(1, 1);
    expect((await rowsOf(projectId))[0]).toMatchObject({ sha256: sha(media['tone.wav']), size_bytes: media['tone.wav'].length, mime: 'audio/wav' });
    // The same bytes sent inline are the row already there.
    expect(await assets.intoLibrary({ projectId, name: 'again.wav', mediaType: 'audio/wav', bytes: media['tone.wav'] })).toMatchObject({ existed: true });
    // The sent file belongs to whoever holds the handle: the import reads it where it lies and
    // must neither move, alter nor delete it. The empty temp folder shows that no scratch copy
    // remains either.
    expect(readFileSync(sent)).toEqual(media['tone.wav']);
    expect(readdirSync(temp)).toEqual([]);
    rmSync(sentDir, { recursive: true, force: true });
  });

  it.each([
    ['no project', '', 'h1', NO_PROJECT],
    ['a handle the app no longer holds', 'prj_x', 'gone', SENT_FILE_GONE],
    ['a sent file over the ceiling', 'prj_x', 'big', 'big.mov is over 200MB'],
  ])('refuses %s before anything is hashed or sent', async (_what, projectId, handle, message) => {
    const sentDir = mkdtempSync(join(tmpdir(), 'zv-received-'));
    const big = join(sentDir, 'received-big');
    writeFileSync(big, '');
    // Extending an empty file sets its size without writing the bytes, so the ceiling can be
    // tested cheaply.
    truncateSync(big, MAX_BYTES + 1);
    const { assets, calls } = intake();
    // Only `big` resolves here. The first case passes `h1`, which is not held either, yet is
    // answered with the missing project, so the project is checked before the handle.
    assets.init({ ffmpegDir: () => '/usr/bin', tempDir: () => temp, received: (h) => (h === 'big' ? big : null) });
    expect(await assets.intoLibraryReceived({ projectId, name: 'big.mov', mediaType: 'video/quicktime', handle })).toEqual({ ok: false, message });
    expect(calls).toEqual([]);
    rmSync(sentDir, { recursive: true, force: true });
  });

  it('files a markdown file and a PDF whatever the listing does when the listing fails', async () => {
    const { assets, calls } = intake({}, { listAssets: async () => Promise.reject(new Error('listing down')) });
    const projectId = nextProject();
    expect(await assets.intoLibrary({ projectId, name: 'brief.md', mediaType: 'text/markdown', bytes: unique('md') })).toMatchObject({ ok: true, kind: 'file' });
    // The order is the slot first, then the listing, then the row. A failed listing counts as
    // finding no match, so the file is still filed, at the price of a possible second row for the
    // same bytes.
    expect(calls).toEqual(['assetUploadUrl', 'listAssets', 'putAsset']);
    expect(await rowsOf(projectId)).toHaveLength(1);
  });

  describe('refusals on the way', () => {
    let workspace: string | null = null;
    let person: string | null = EMAIL;
    // Runs the real studio call and changes the workspace or person just before its answer is
    // returned. The import thus resumes from its await in a changed session, the moment at which
    // it has to compare again.
    const switching = (op: 'assetUploadUrl' | 'listAssets', change: () => void): Partial<LibraryStudio> => ({
      activeWorkspaceId: () => workspace,
      [op]: async (arg: never) => {
        const answer = await (studio[op] as (a: unknown) => Promise<unknown>)(arg);
        change();
        return answer;
      },
    });
    // Both variables are shared by the cases and changed by them, so a switch left over from one
    // case would otherwise be the starting state of the next.
    beforeEach(() => {
      workspace = null;
      person = EMAIL;
    });

    // The expected calls show how far each import got. After a switch or sign-out no further
    // studio call follows, so the row is not written into the wrong workspace; a refused slot and
    // a refused row each have their own message.
    it.each([
      ['the workspace switches during the upload', () => switching('assetUploadUrl', () => (workspace = 'ws_other')), WORKSPACE_CHANGED, ['assetUploadUrl']],
      ['the workspace switches during the listing', () => switching('listAssets', () => (workspace = 'ws_other')), WORKSPACE_CHANGED, ['assetUploadUrl', 'listAssets']],
      ['the person signs out during the upload', () => switching('assetUploadUrl', () => (person = null)), WORKSPACE_CHANGED, ['assetUploadUrl']],
      ['the upload slot is refused', () => ({ assetUploadUrl: async () => Promise.reject(new Error('401 Not signed in.')) }), NOT_TAKEN, ['assetUploadUrl']],
      ['the row is refused', () => ({ putAsset: async () => Promise.reject(new Error('400 bad row')) }), ROW_REFUSED, ['assetUploadUrl', 'listAssets', 'putAsset']],
    ])('when %s', async (_what, over, message, expected) => {
      // The email is a closure over `person`, read anew whenever the intake asks, so a sign-out
      // halfway becomes visible to it.
      const { assets, calls } = intake({ email: () => person }, over());
      const result = await assets.intoLibrary({ projectId: nextProject(), name: 'a.txt', mediaType: 'text/plain', bytes: unique(message) });
      expect(result).toEqual({ ok: false, message });
      expect(calls).toEqual(expected);
    });
  });
});

describe('probeDuration', () => {
  // A function and not a value, because the table below is built while tests are collected, before
  // beforeAll has set `work`. The temp folder is wrapped in functions for the same reason.
  const emptyDir = () => mkdtempSync(join(work, 'no-ffmpeg-'));
  it.each([
    ['the app folder', { ffmpegDir: () => '/usr/bin', tempDir: () => temp }, 'clip.mp4', 1],
    // the same copy the waveforms and the agent use, or none: never another ffmpeg on the search path
    ['no app copy of ffmpeg', { ffmpegDir: () => null, tempDir: () => temp }, 'tone.wav', null],
    ['a folder without ffmpeg', { ffmpegDir: emptyDir, tempDir: () => temp }, 'clip.mp4', null],
    ['no temporary folder', { ffmpegDir: () => '/usr/bin', tempDir: () => null }, 'clip.mp4', null],
    ['a picture', { ffmpegDir: () => '/usr/bin', tempDir: () => temp }, 'still.png', null],
  ])('with %s', async (_what, lookups, file, seconds) => {
    const assets = createAssets({ studio });
    assets.init(lookups);
    const d = await assets.probeDuration(media[file]);
    // Each missing piece, be it the folder, the program or the scratch space, gives null and not
    // an error, so an import can go on without a running time.
    if (seconds === null) expect(d).toBeNull();
    else expect(d).toBeCloseTo(seconds, 1);
    expect(readdirSync(temp)).toEqual([]);
  });

  // Without a call to init there are no folders to look in; the probe has to treat that like a
  // missing ffmpeg and not throw.
  it('answers null before start-up hands it the folders', async () => {
    expect(await createAssets({ studio }).probeDuration(media['clip.mp4'])).toBeNull();
  });

  it('runs ffmpeg on a private scratch file and removes it when the run fails', async () => {
    const seen: string[][] = [];
    const assets = createAssets({
      studio,
      platform: 'win32',
      // Stands in for starting the program: it notes the command line and fails as a spawn error
      // would. The scratch file has to be gone afterwards even though the run threw.
      run: async (file, args) => {
        seen.push([file, ...args]);
        expect(readdirSync(temp)).toHaveLength(1);
        throw new Error('spawn failed');
      },
    });
    assets.init({ ffmpegDir: () => '/opt/zv', tempDir: () => temp });
    expect(await assets.probeDuration(media['tone.wav'])).toBeNull();
    // The win32 platform seam alone decides the .exe ending, so the Windows name is checked on
    // whatever system runs the test.
    expect(seen[0].slice(0, 3)).toEqual([join('/opt/zv', 'ffmpeg.exe'), '-hide_banner', '-i']);
    expect(seen[0][3]).toMatch(new RegExp(`^${temp}/zv-import-\\d+-\\d+$`));
    expect(readdirSync(temp)).toEqual([]);
  });
});

// ---- URL import ----

type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

async function site(host: string, handler: Handler): Promise<{ server: Server; base: string; connections: () => number }> {
  let connections = 0;
  // A handler that rejects has its response destroyed, so the client sees a broken connection at
  // once and does not wait for its idle limit.
  const server = createServer((req, res) => {
    Promise.resolve(handler(req, res)).catch(() => res.destroy());
  });
  // Counts sockets and not requests. The guard tests need this, since a connection opened and then
  // dropped before a request would not show up in the handler.
  server.on('connection', () => {
    connections += 1;
  });
  // Port 0 lets the system choose a free port, which can be read from address() only after
  // `listening` has fired.
  server.listen(0, host);
  await once(server, 'listening');
  return { server, base: `http://${host}:${(server.address() as AddressInfo).port}`, connections: () => connections };
}

/**
 * One shared block is written again and again, so a body beyond the size ceiling can be served
 * without holding it in memory.
 */
const MIB = Buffer.alloc(1024 * 1024, 7);

async function stream(res: ServerResponse, total: number): Promise<void> {
  let left = total;
  while (left > 0 && !res.destroyed) {
    // The last piece is shortened to what is left, which makes the body exact to the byte: 2.5 MiB
    // goes out as two whole blocks and a half one. The ceiling tests depend on this.
    const chunk = left >= MIB.length ? MIB : MIB.subarray(0, left);
    left -= chunk.length;
    // A false from write means the buffer is full. Waiting for drain alone would hang when the
    // client has hung up, because drain then does not come; close ends the wait and the loop
    // condition ends the stream.
    if (!res.write(chunk)) await Promise.race([once(res, 'drain'), once(res, 'close')]);
  }
  res.end();
}

describe('importFromUrl', () => {
  const admitsLoopback = (a: string) => a !== '127.0.0.1' && isPrivateAddress(a);
  let web: Awaited<ReturnType<typeof site>>;
  let other: Awaited<ReturnType<typeof site>>;
  const agents: string[] = [];
  const aborted: string[] = [];
  const held: ServerResponse[] = [];
  let holding = true;
  let heldMost = 0;
  let heldNow = 0;

  beforeAll(async () => {
    // Needs a system that answers on the whole 127.x range, as Linux does. Its connection count
    // has to stay the same in the tests that point an import at it.
    other = await site('127.0.0.2', (_req, res) => void res.end('should never be reached'));
    web = await site('127.0.0.1', async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      agents.push(String(req.headers['user-agent']));
      // The close event also follows a normal answer, so writableFinished is what tells a body the
      // client cut off from one sent in full.
      res.on('close', () => {
        if (!res.writableFinished) aborted.push(url.pathname);
      });
      // The Location is relative, so `19` sent from /hop/20 leads to /hop/19. Asking for /hop/n
      // therefore costs n redirects before /hop/0 answers with a file, whose random text makes it
      // new bytes each time.
      const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
      if (hop) {
        const n = Number(hop[1]);
        if (n === 0) return void res.writeHead(200, { 'content-type': 'text/plain' }).end(`end of chain ${Math.random()}`);
        return void res.writeHead(302, { location: String(n - 1) }).end('moved');
      }
      switch (url.pathname) {
        case '/clip.mp4':
          // The type carries a codecs parameter on purpose: the row is expected to hold plain
          // video/mp4.
          return void res.writeHead(200, { 'content-type': 'video/mp4; codecs="avc1.42E01E"' }).end(media['clip.mp4']);
        case '/untyped.png':
          return void res.writeHead(200).end(media['still.png']);
        case '/missing':
          return void res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>not here</h1>');
        case '/nowhere':
          return void res.writeHead(301).end();
        case '/to-file':
          return void res.writeHead(302, { location: 'file:///etc/passwd' }).end();
        case '/to-other':
          return void res.writeHead(302, { location: `${other.base}/inside` }).end();
        case '/to-bad':
          // The bracket of the IPv6 host is not closed, so resolving this Location throws in the
          // URL parser.
          return void res.writeHead(302, { location: 'http://[::1' }).end();
        case '/stall':
          // Sends headers and one byte and then leaves the response open; /silent below does not
          // even send headers. They cover a stall during the body and one before the answer.
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.write('a');
          return;
        case '/silent':
          return;
        case '/trickle': {
          res.writeHead(200, { 'content-type': 'text/plain' });
          for (let i = 0; i < 10 && !res.destroyed; i += 1) {
            res.write(String(i));
            await new Promise((r) => setTimeout(r, 100));
          }
          return void res.end(` ${Math.random()}`);
        }
        case '/declared-huge.bin':
          // The declared length is already one byte too much, so the client can refuse on the
          // headers. The two routes after this one declare nothing, and there the bytes have to be
          // counted as they arrive.
          res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(MAX_BYTES + 1) });
          return stream(res, MAX_BYTES + 1);
        case '/huge.bin':
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          return stream(res, MAX_BYTES + 1);
        case '/endless.bin':
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          return stream(res, MAX_BYTES * 4);
        case '/ceiling.bin':
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          return stream(res, MAX_BYTES);
        case '/hold': {
          heldNow += 1;
          heldMost = Math.max(heldMost, heldNow);
          // The body contains the query, so /hold?n=0 and /hold?n=1 differ in their bytes. With
          // equal bodies the imports would be matched to one row and the row count at the end
          // would not hold.
          const answer = () => {
            heldNow -= 1;
            res.writeHead(200, { 'content-type': 'text/plain' }).end(`held ${url.search}`);
          };
          // While holding, the response is parked with its answer function attached, so the test
          // decides when each import may finish.
          if (holding) held.push(Object.assign(res, { answer }));
          else answer();
          return;
        }
        default:
          return void res.writeHead(200, { 'content-type': 'text/plain' }).end(`${url.pathname} ${Math.random()}`);
      }
    });
  });
  afterAll(async () => {
    // Closing a server waits for its open connections, and the stalled routes leave theirs
    // unanswered, so these have to be cut first.
    web.server.closeAllConnections();
    other.server.closeAllConnections();
    await Promise.all([new Promise((r) => web.server.close(r)), new Promise((r) => other.server.close(r))]);
  });

  // Only the tests of a stalled or slow transfer tighten the idle limit; the rest must not trip it on a busy machine.
  const guarded = (extra: Partial<AssetsSeams> = {}) => intake({ isPrivate: admitsLoopback, idleMs: 10_000, ...extra }).assets;
  // Half a second, against writes a tenth of a second apart in /trickle: that download takes about
  // a second in all, twice this limit, and must still pass.
  const STALL_MS = 500;

  it('files a download by the server\'s media type, sending the browser-like agent', async () => {
    const projectId = nextProject();
    // The site is shared by all tests of this block, so earlier requests are dropped before the
    // agents are compared whole.
    agents.length = 0;
    const result = await guarded().importFromUrl({ projectId, url: `${web.base}/clip.mp4` });
    expect(result).toMatchObject({ ok: true, name: 'clip.mp4', kind: 'video' });
    expect(result.ok && result.durationSec).toBeCloseTo(1, 1);
    expect((await rowsOf(projectId))[0]).toMatchObject({ mime: 'video/mp4', ext: 'mp4', size_bytes: media['clip.mp4'].length });
    expect(agents).toEqual([USER_AGENT]);
    expect(readdirSync(temp)).toEqual([]);
  });

  it.each([
    ['an answer without a type, whatever the name says', '/untyped.png', { name: 'untyped.png', kind: 'file' }],
    ['a percent-encoded space', '/take%20one.txt', { name: 'take one.txt' }],
    ['a path ending in a slash, by its host', '/folder/', { name: '127.0.0.1' }],
    ['a signed link, by its path alone', '/signed/shot.txt?X-Sig=abc&exp=9', { name: 'shot.txt' }],
    ['a chain of exactly 20 relative redirects', '/hop/20', { ok: true, name: '0' }],
  ])('names and files %s', async (_what, path, expected: Record<string, unknown>) => {
    const projectId = nextProject();
    const result = await guarded().importFromUrl({ projectId, url: `${web.base}${path}` });
    expect(result).toMatchObject({ ok: true, ...expected });
    // The missing type becomes the general binary one, and the .png in the name does not turn the
    // row into an image: for a download the server's type decides the kind.
    if (expected.kind) expect((await rowsOf(projectId))[0]).toMatchObject({ mime: 'application/octet-stream', kind: 'file' });
  });

  // /hop/21 is one redirect more than the longest chain accepted above, and /huge.bin one byte
  // more than /ceiling.bin, so these pairs fix both limits from either side.
  it.each([
    ['a 21st redirect', '/hop/21', TOO_MANY_REDIRECTS],
    ['a redirect without a Location', '/nowhere', NOWHERE],
    ['a final 404', '/missing', 'that URL answered 404'],
    ['a redirect to the file scheme', '/to-file', ONLY_HTTP],
    ['a declared body over the ceiling', '/declared-huge.bin', 'declared-huge.bin is over 200MB'],
    ['a streamed body one byte over the ceiling', '/huge.bin', 'huge.bin is over 200MB'],
    ['a streamed body far over the ceiling, cut off while downloading', '/endless.bin', 'endless.bin is over 200MB'],
  ])('refuses %s', async (_what, path, message) => {
    const { assets, calls } = intake({ isPrivate: admitsLoopback, idleMs: 10_000 });
    aborted.length = 0;
    expect(await assets.importFromUrl({ projectId: 'prj_x', url: `${web.base}${path}` })).toEqual({ ok: false, message });
    expect(calls).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
    // For these two the server must see its response cut off, which proves the download was
    // stopped and not read to its end. It is polled because the close reaches the server after the
    // client has already answered. /huge.bin is left out, as one byte over may already have been
    // sent in full.
    if (path === '/declared-huge.bin' || path === '/endless.bin') await expect.poll(() => aborted).toEqual([path]);
  });

  it('refuses other schemes before anything is fetched, and raises the parser\'s failure for text that is no URL', async () => {
    const assets = guarded();
    expect(await assets.importFromUrl({ projectId: 'prj_x', url: 'ftp://127.0.0.1/file.mp4' })).toEqual({ ok: false, message: ONLY_HTTP });
    // Two kinds of failure reach the caller: a URL that parses but is not accepted gives a result
    // with a message, while text that does not parse rejects. A broken redirect target counts as
    // the second kind.
    await expect(assets.importFromUrl({ projectId: 'prj_x', url: 'not a url' })).rejects.toThrow('Invalid URL');
    await expect(assets.importFromUrl({ projectId: 'prj_x', url: `${web.base}/to-bad` })).rejects.toThrow('Invalid URL');
  });

  it('takes a body of exactly the ceiling', async () => {
    // The comparison must let the limit itself through. Moving the whole body through download,
    // hashing and upload takes time, hence the longer timeout on this test.
    const result = await guarded().importFromUrl({ projectId: nextProject(), url: `${web.base}/ceiling.bin` });
    expect(result).toMatchObject({ ok: true, name: 'ceiling.bin', kind: 'file' });
  }, 60_000);

  it('downloads first and then answers that there is no project', async () => {
    // The project is checked by the filing step and not by the download, so the file is fetched
    // before the refusal. A failing download would therefore be reported ahead of the missing
    // project.
    expect(await guarded().importFromUrl({ projectId: '', url: `${web.base}/a.txt` })).toEqual({ ok: false, message: NO_PROJECT });
  });

  it.each([
    ['the loopback address written out', (port: string) => `http://127.0.0.1:${port}/a.txt`],
    ['the IPv6 loopback written out', (port: string) => `http://[::1]:${port}/a.txt`],
    ['a name that resolves to loopback', (port: string) => `http://localhost:${port}/a.txt`],
    ['an IPv4-mapped loopback written out', (port: string) => `http://[::ffff:127.0.0.1]:${port}/a.txt`],
  ])('refuses %s with the real guard and never connects', async (_what, url) => {
    const assets = intake().assets;
    const before = web.connections();
    // No isPrivate seam is given, so the real check runs. The rejection is caught into a value so
    // that its message and code can both be compared, and the port is the live site's, so a
    // connection to its address would be counted.
    const err = await assets.importFromUrl({ projectId: 'prj_x', url: url(new URL(web.base).port) }).catch((e: NodeJS.ErrnoException) => e);
    expect(err).toMatchObject({ message: PRIVATE_ADDRESS, code: 'EPRIVATEADDRESS' });
    expect(web.connections()).toBe(before);
  });

  it('judges every hop again: a redirect to an address the guard refuses is never connected to', async () => {
    const before = other.connections();
    await expect(guarded().importFromUrl({ projectId: 'prj_x', url: `${web.base}/to-other` })).rejects.toThrow(PRIVATE_ADDRESS);
    expect(other.connections()).toBe(before);
  });

  it('judges the address a name resolves to at connect time, so a rebinding name is refused', async () => {
    const port = Number(new URL(web.base).port);
    let calls = 0;
    const rebinding: AssetsSeams['resolve'] = (_h, o, cb) => {
      // The first lookup gives the admitted address and later ones the refused address, although
      // the host name is the same, so an earlier verdict on the name must not be reused.
      const address = calls++ === 0 ? '127.0.0.1' : '127.0.0.2';
      // Follows the two callback forms of dns.lookup: a list when `all` is set, otherwise an
      // address and its family. The connecting side picks the form, so both are needed.
      if (o.all) cb(null, [{ address, family: 4 }]);
      else cb(null, address, 4);
    };
    const assets = guarded({ resolve: rebinding });
    const before = other.connections();
    expect(await assets.importFromUrl({ projectId: nextProject(), url: `http://files.test:${port}/first.txt` })).toMatchObject({ ok: true });
    await expect(assets.importFromUrl({ projectId: nextProject(), url: `http://files.test:${port}/second.txt` })).rejects.toThrow(PRIVATE_ADDRESS);
    // Two imports and two lookups: the address that is judged comes from the same lookup the
    // connection uses. A separate lookup for checking would raise the count and could see another
    // answer than the one connected to.
    expect(calls).toBe(2);
    expect(other.connections()).toBe(before);
  });

  it.each([
    ['a server that sends part of the body and then nothing', '/stall'],
    ['a server that never answers', '/silent'],
  ])('ends the import when %s', async (_what, path) => {
    // A stall rejects instead of giving a refusal result, and the empty temp folder shows that a
    // broken-off download leaves nothing behind there.
    await expect(guarded({ idleMs: STALL_MS }).importFromUrl({ projectId: 'prj_x', url: `${web.base}${path}` })).rejects.toThrow(TIMED_OUT);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('does not cut a slow download that keeps moving', async () => {
    // A second in all at a tenth of a second between writes: longer than the idle limit, never idle that long.
    expect(await guarded({ idleMs: STALL_MS }).importFromUrl({ projectId: nextProject(), url: `${web.base}/trickle` })).toMatchObject({ ok: true, name: 'trickle' });
  });

  it(`runs at most ${URL_IMPORTS_AT_ONCE} imports at once and the rest after`, async () => {
    const assets = guarded();
    const projectId = nextProject();
    holding = true;
    heldMost = 0;
    // Two more imports than the limit are started together and not awaited, so that the extra ones
    // have to queue.
    const all = Array.from({ length: URL_IMPORTS_AT_ONCE + 2 }, (_, i) => assets.importFromUrl({ projectId, url: `${web.base}/hold?n=${i}` }));
    while (held.length < URL_IMPORTS_AT_ONCE) await new Promise((r) => setTimeout(r, 10));
    // The loop above ends as soon as the limit is reached. This pause gives a surplus import time
    // to arrive, since without it the length check could pass too early.
    await new Promise((r) => setTimeout(r, 200));
    expect(held).toHaveLength(URL_IMPORTS_AT_ONCE);
    // Must come before the parked responses are answered. Each answer lets a queued import start,
    // and while holding were still true its response would be parked with nobody left to answer
    // it.
    holding = false;
    for (const res of held.splice(0)) (res as ServerResponse & { answer: () => void }).answer();
    const results = await Promise.all(all);
    expect(results.every((r) => r.ok)).toBe(true);
    // The peak is measured on the server over the whole run, so it also covers the queued imports
    // that started after the release; equality shows the limit was both reached and kept.
    expect(heldMost).toBe(URL_IMPORTS_AT_ONCE);
    expect(await rowsOf(projectId)).toHaveLength(URL_IMPORTS_AT_ONCE + 2);
  });
});
