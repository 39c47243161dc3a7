/*
 * Exercises the attachments folder on the real file system, from an unset root to finished files.
 * Before each test a new temporary user-data folder and a new instance are made; the nested groups
 * then call setUserData, while the first two tests meet the instance without a root. From there a
 * typical test places content under a conversation id and a name, then checks the path, bytes,
 * mode or refusal that results. Some placed paths also go through isConfinedMediaCommand, which
 * ties the naming rules to the command check in runs.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, sep } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { isConfinedMediaCommand } from '../runs/index.ts';

/**
 * Merges the module's own exports, such as folderName and sweepReceived, with the methods of one
 * new instance. The import is cached, but root and received live in createWorkdir's closure, so
 * each call still starts with both unset.
 */
async function freshWorkdir() {
  const module = await import('./workdir.ts');
  return { ...module, ...module.createWorkdir() };
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

/** The app's own ffmpeg and ffprobe, stood in by empty files in a folder of their own. */
let own: string[] | null = null;
/**
 * Made on first use and kept in `own`, so the tests in this file share one folder of tools.
 */
function ownTools(): string[] {
  if (own) return own;
  const dir = mkdtempSync(join(tmpdir(), 'zv-workdir-tools-'));
  own = ['ffmpeg', 'ffprobe'].map((name) => join(dir, name));
  for (const file of own) writeFileSync(file, '');
  return own;
}

/**
 * The added separator keeps a sibling such as "/x/attachments2" from counting as below
 * "/x/attachments"; the length test rules out the root itself with a trailing separator.
 */
function strictlyBelow(root: string, path: string): boolean {
  return path.startsWith(root + sep) && path.length > root.length + 1;
}

describe('workdir', () => {
  let userData: string;
  let workdir: Awaited<ReturnType<typeof freshWorkdir>>;

  beforeEach(async () => {
    // The system's temp path can itself run through a link, as on macOS; resolving it first makes
    // the root's spelling match its real path.
    userData = realpathSync(mkdtempSync(join(tmpdir(), 'zv-workdir-')));
    // setUserData is left to the nested groups, since the first two tests need an instance that
    // has no root.
    workdir = await freshWorkdir();
  });

  it('has no root before start-up, then one fixed absolute root', () => {
    expect(workdir.rootDir()).toBeFalsy();
    expect(() => workdir.place('ses_1', 'a.txt', b64('a'))).toThrow(/not set up/);
    workdir.setUserData(userData);
    expect(workdir.rootDir()).toBe(join(userData, 'attachments'));
    expect(workdir.rootDir()).toBe(workdir.rootDir());
  });

  it('refuses a user-data folder that is not absolute', () => {
    // The check throws before root is assigned, so a refused folder leaves the instance unset.
    expect(() => workdir.setUserData('relative/dir')).toThrow(/absolute/);
    expect(workdir.rootDir()).toBeFalsy();
  });

  describe('placing', () => {
    beforeEach(() => workdir.setUserData(userData));

    it('writes the decoded bytes below the root, where the media check accepts the path unquoted', () => {
      const root = workdir.rootDir()!;
      const placed = workdir.place('ses_1', 'clip.mp4', b64('abc'));
      expect(placed.sizeBytes).toBe(3);
      expect(strictlyBelow(root, placed.path)).toBe(true);
      expect(readFileSync(placed.path, 'utf8')).toBe('abc');
      expect(isConfinedMediaCommand(`ffmpeg -i ${placed.path} ${dirname(placed.path)}/out.mp4`, root, ownTools())).toBe(true);
    });

    it('creates the folders and the file owner-only', () => {
      const placed = workdir.place('ses_1', 'clip.mp4', b64('abc'));
      // The mask drops the file-type bits that stat reports along with the permissions.
      const mode = (p: string) => statSync(p).mode & 0o777;
      expect([mode(workdir.rootDir()!), mode(dirname(placed.path)), mode(placed.path)]).toEqual([0o700, 0o700, 0o600]);
    });

    it('copies a file the window sent, found by its handle, and finds nothing for any other handle', () => {
      const handle = '0123456789abcdef0123456789abcdef';
      mkdirSync(join(userData, 'received'), { recursive: true });
      // Since 5 is odd, i * 5 runs through all 256 byte values before repeating, so a copy that
      // treated the content as text would damage it and fail the comparison.
      const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 5) & 0xff));
      writeFileSync(join(userData, 'received', handle), bytes);
      const sent = workdir.receivedFile(handle)!;
      const placed = workdir.place('ses_1', 'clip.mp4', { path: sent });
      expect(placed.sizeBytes).toBe(bytes.length);
      expect(readFileSync(placed.path).equals(bytes)).toBe(true);
      // The source was written with default permissions and a copy can carry its mode along, so
      // this holds place() to resetting the mode after copying.
      expect(statSync(placed.path).mode & 0o777).toBe(0o600);
      for (const other of ['fedcba9876543210fedcba9876543210', '../attachments', handle.toUpperCase(), '']) expect(workdir.receivedFile(other)).toBeNull();
    });

    it('clears a send cut short and sent files unused for a month, and keeps the rest', async () => {
      const dir = join(userData, 'received');
      mkdirSync(dir, { recursive: true });
      // In order: a fresh file that stays, one that is aged below, and a fresh partial that goes
      // whatever its age.
      const names = ['0'.repeat(32), '1'.repeat(32), `${'2'.repeat(32)}.part`];
      for (const name of names) writeFileSync(join(dir, name), 'x');
      // One minute past the keeping time, divided by 1000 because utimes takes seconds.
      const old = (Date.now() - workdir.RECEIVED_KEEP_MS - 60_000) / 1000;
      utimesSync(join(dir, names[1]), old, old);
      // setUserData starts its own sweep without waiting for it, so the test calls the sweep
      // directly to know when it has finished.
      await workdir.sweepReceived(dir, Date.now());
      expect(readdirSync(dir)).toEqual([names[0]]);
    });

    it('keeps every file of one conversation in one folder and never overwrites', () => {
      const first = workdir.place('ses_1', 'clip.mp4', b64('one'));
      const second = workdir.place('ses_1', 'clip.mp4', b64('two'));
      // Where the file system ignores case, "Clip.mp4" is already taken and gets a number;
      // elsewhere it stands as given. The test therefore asks only for distinct paths and intact
      // contents, and names just the second file exactly.
      const third = workdir.place('ses_1', 'Clip.mp4', b64('three'));
      const other = workdir.place('ses_1', 'notes.md', b64('four'));
      expect(new Set([first.path, second.path, third.path, other.path]).size).toBe(4);
      expect(new Set([first, second, third, other].map((p) => dirname(p.path))).size).toBe(1);
      expect(basename(second.path)).toBe('clip-2.mp4');
      expect([first, second, third, other].map((p) => readFileSync(p.path, 'utf8'))).toEqual(['one', 'two', 'three', 'four']);
    });

    // The expected size is floor(length * 3 / 4) less the padding: "YQ==" gives 3 - 2 = 1, and the
    // unpadded "YQ" gives floor(1.5) = 1.
    it.each([
      ['padded', b64('abc'), 3],
      ['padded to two', b64('a'), 1],
      ['unpadded', 'YQ', 1],
      ['empty', '', 0],
    ])('counts decoded bytes for %s base64', (_what, data, size) => {
      expect(workdir.place('ses_1', 'a.bin', data).sizeBytes).toBe(size);
    });

    // "YW!j" decodes to 2 bytes where its length promises 3. "YWJjZ" (5 characters) and the text
    // with a line break (9) would pass that comparison, with 3 and 6 bytes, and are refused
    // because their length leaves 1 when divided by 4.
    it.each([
      ['a character outside the alphabet', 'YW!j'],
      ['padding in the middle', 'YQ==YQ=='],
      ['a stray last character', 'YWJjZ'],
      ['too much padding', 'Y==='],
      ['a line break', 'YWJj\nZGVm'],
    ])('refuses %s and writes nothing', (_what, data) => {
      expect(() => workdir.place('ses_1', 'a.bin', data)).toThrow(/not valid base64/);
      // Decoding comes before any folder is made, so bad data leaves no empty conversation folder.
      expect(existsSync(join(workdir.rootDir()!, 'ses_1'))).toBe(false);
    });
  });

  describe('conversation folders', () => {
    beforeEach(() => workdir.setUserData(userData));

    // Several entries are near twins that a slug alone would merge: the runs of 5000 and 65 "x"
    // both cut to 40, and "a b" becomes "a_b", itself a plain id. The runs of 64 and 65 sit on
    // either side of the plain-id limit.
    const ids = [
      'ses_1a2b',
      'SES_1A2B',
      '../x',
      '../../../../etc',
      '/etc/passwd',
      'C:\\Windows\\System32',
      '..',
      '.',
      'a\u0000b',
      'x'.repeat(5000),
      'x'.repeat(64),
      'x'.repeat(65),
      'café ☕ 会话',
      'a b',
      'a_b',
      'con',
      'nul.txt',
      '-rf',
      '\u202eevil',
    ];

    it.each(ids)('keeps %j to one short folder directly below the root', (id) => {
      const root = workdir.rootDir()!;
      const { path } = workdir.place(id, 'a.txt', b64('a'));
      const folder = dirname(path);
      expect(dirname(folder)).toBe(root);
      // A leading underscore is allowed because a device name such as "con" is given one.
      expect(basename(folder)).toMatch(/^[a-z0-9_][a-z0-9_.-]*$/);
      // A hashed name reaches at most 40 + 1 + 24 = 65 characters, and a plain id at most 64.
      expect(basename(folder).length).toBeLessThanOrEqual(70);
      expect(readdirSync(folder)).toEqual(['a.txt']);
    });

    it('gives every distinct id its own folder and the same id the same folder', () => {
      const folders = ids.map((id) => dirname(workdir.place(id, 'a.txt', b64('a')).path));
      expect(new Set(folders).size).toBe(ids.length);
      // "../x" takes the hashed route, so this shows that the hash depends on the id alone.
      expect(dirname(workdir.place(ids[2], 'b.txt', b64('b')).path)).toBe(folders[2]);
    });

    it('leaves a plain id as the folder name', () => {
      expect(workdir.folderName('ses_1a2b')).toBe('ses_1a2b');
    });

    // The cast gets undefined, null and 7 past the type checker to reach the run-time check in
    // folderName.
    it.each(['', undefined, null, 7])('refuses a missing conversation id %j', (id) => {
      expect(() => workdir.place(id as string, 'a.txt', b64('a'))).toThrow(/conversation id/);
    });

    it('refuses a conversation folder that links outside the root, writing nothing there', () => {
      const outside = join(userData, 'elsewhere');
      mkdirSync(outside);
      // setUserData does not create the root, so it must exist before the link can be put in it.
      mkdirSync(workdir.rootDir()!, { recursive: true });
      symlinkSync(outside, join(workdir.rootDir()!, 'ses_link'));
      // By its text "ses_link" lies below the root and passes the first check; the comparison of
      // real paths is what refuses it.
      expect(() => workdir.place('ses_link', 'a.txt', b64('a'))).toThrow(/outside/);
      expect(readdirSync(outside)).toEqual([]);
    });
  });

  describe('file names', () => {
    beforeEach(() => workdir.setUserData(userData));

    // Each run of other characters becomes one underscore, so "my clip (1).mp4" turns into
    // "my_clip_1_.mp4". In "odd.ext with space" the part after the dot is no valid extension once
    // cleaned, so the whole name counts as stem.
    it.each([
      ['clip.mp4', 'clip.mp4'],
      ['../../etc/passwd', 'passwd'],
      ['/etc/passwd', 'passwd'],
      ['C:\\Users\\me\\Holiday.MOV', 'Holiday.MOV'],
      ['sub/dir/', 'dir'],
      ['', 'attachment'],
      ['..', 'attachment'],
      ['.', 'attachment'],
      ['.bashrc', 'bashrc'],
      ['-rf.mp4', 'rf.mp4'],
      ['my clip (1).mp4', 'my_clip_1_.mp4'],
      ['a;b|c$(d)`e`.wav', 'a_b_c_d_e_.wav'],
      ['star*?[x]~#!&.png', 'star_x_.png'],
      ['quote\'s "x".txt', 'quote_s_x_.txt'],
      ['a\u0000b.png', 'a_b.png'],
      ['line\nbreak.txt', 'line_break.txt'],
      ['café ☕.mp3', 'café_.mp3'],
      ['e\u0301t\u00e9.txt', 'été.txt'],
      ['CON.txt', '_CON.txt'],
      ['nul', '_nul'],
      ['archive.tar.gz', 'archive.tar.gz'],
      ['percent%03d.png', 'percent_03d.png'],
      ['no-extension', 'no-extension'],
      ['trailing.', 'trailing'],
      ['odd.ext with space', 'odd.ext_with_space'],
    ])('places %j as %j inside its conversation folder', (name, expected) => {
      const { path } = workdir.place('ses_1', name, b64('a'));
      // The root is new for each row, so no earlier file forces a number onto the name.
      expect(basename(path)).toBe(expected);
      expect(dirname(path)).toBe(join(workdir.rootDir()!, 'ses_1'));
      expect(isConfinedMediaCommand(`ffprobe ${path}`, workdir.rootDir(), ownTools())).toBe(true);
    });

    it('shortens a very long name within the system limit and keeps its extension', () => {
      const { path } = workdir.place('ses_1', `${'名'.repeat(300)}.webm`, b64('a'));
      // Each "名" takes 3 bytes, so the 120-byte stem budget keeps 40 of them; with ".webm" the
      // name is 125 bytes.
      expect(Buffer.byteLength(basename(path))).toBeLessThanOrEqual(255);
      expect(basename(path)).toMatch(/^名+\.webm$/);
      const again = workdir.place('ses_1', `${'名'.repeat(300)}.webm`, b64('b'));
      // The number is added after shortening, so it is not cut off and the name grows to 127
      // bytes.
      expect(basename(again.path)).toMatch(/^名+-2\.webm$/);
    });

    it('never writes through a link already standing at the chosen name', () => {
      const outside = join(userData, 'target.mp4');
      writeFileSync(outside, 'keep');
      mkdirSync(join(workdir.rootDir()!, 'ses_1'), { recursive: true });
      symlinkSync(outside, join(workdir.rootDir()!, 'ses_1', 'clip.mp4'));
      const { path } = workdir.place('ses_1', 'clip.mp4', b64('new'));
      // The exclusive open fails on a link as it does on a file, without following it, so the next
      // number is tried.
      expect(basename(path)).toBe('clip-2.mp4');
      expect(readFileSync(outside, 'utf8')).toBe('keep');
    });
  });
});
