// The briefing's fixed words and shape, the playbook listing, the tools folders on the search path and the briefing file.
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { briefingKit, defaultPlaces, describe as describeSkill } from './briefing.ts';
import type { Places } from './briefing.ts';

/**
 * The fixture tree has two roots: APP stands for a source checkout and RES for the resources of a
 * packaged app. The playbooks sit two levels below APP's own skills folder, so the paths expected
 * in the listing run through SKILLS, while skillsDir() answers the outer folder.
 */
const FIXTURE = resolve(import.meta.dirname, 'fixtures', 'briefing');
const APP = join(FIXTURE, 'app');
const RES = join(FIXTURE, 'res');
const SKILLS = join(APP, 'skills', 'zv-video', 'skills');
/**
 * Everything the tests write goes under this one folder, so a single recursive removal after the
 * last test clears it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'zv-briefing-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let temps = 0;
/**
 * Each kit gets a fresh temp folder, so a briefing file written by one test is never met by
 * another unless the test passes the folder on itself. The overrides are spread last and can
 * replace any default, tempDir included.
 */
function kit(over: Partial<Places> = {}) {
  const tempDir = join(scratch, `t${temps++}`);
  mkdirSync(tempDir);
  return briefingKit({ appDir: APP, resourcesDir: () => null, platform: 'linux', tempDir: () => tempDir, uid: () => null, ...over });
}

/**
 * The briefing is wrapped prose, so a phrase may be split by a line break; folding whitespace to
 * single spaces lets it be matched whole.
 */
const collapse = (text: string) => text.replace(/\s+/g, ' ');

describe('the briefing text', () => {
  const k = kit();
  // Built while the tests are collected, because it.each below needs its rows before any test
  // runs.
  const shapes = { lean: k.studioBriefing(), full: k.studioBriefing(true) };

  it.each(Object.entries(shapes))('the %s shape holds the fixed words and names no server', (_shape, text) => {
    const flat = collapse(text);
    for (const phrase of ['Zovara Studio', 'not a terminal', 'lives in the studio', 'do not mention it']) expect(flat).toContain(phrase);
    // The word boundaries keep a longer word from passing for a short one, as "editor" would for
    // "edit".
    for (const word of ['script', 'news', 'media', 'edit', 'site']) expect(flat).toMatch(new RegExp(`\\b${word}\\b`));
    expect(flat).not.toContain('MCP server named');
    expect(text.startsWith('<studio-briefing>\n')).toBe(true);
    expect(text.endsWith('\n</studio-briefing>')).toBe(true);
  });

  it('keeps its prose within 77 characters a line, 28 lines lean and 33 plus two per playbook full', () => {
    const playbooks = k.playbookEntries();
    expect(shapes.lean.split('\n')).toHaveLength(28);
    // Each playbook entry is one string with a line break inside, hence two lines apiece: the
    // three fixture playbooks give 33 + 6 = 39.
    expect(shapes.full.split('\n')).toHaveLength(33 + 2 * playbooks.length);
    // Playbook lines are left out of the width check, since their length depends on the
    // description and on where the checkout lives.
    const prose = shapes.full.split('\n').filter((l) => !l.startsWith('- ') && !l.startsWith('  Read the full playbook'));
    for (const line of prose) expect(line.length, line).toBeLessThanOrEqual(77);
    expect(shapes.full).toContain('READ that file');
  });

  it('lists every readable playbook in the full shape only, and is the lean text when there are none', () => {
    for (const name of ['alpha', 'Beta', 'bare']) {
      const path = join(SKILLS, name, 'SKILL.md');
      expect(shapes.full).toContain(path);
      expect(shapes.lean).not.toContain(path);
    }
    // With no skills folder, asking for the full shape must also drop the lines that introduce the
    // list, not just leave the list empty.
    const none = kit({ appDir: join(scratch, 'nowhere') });
    expect(none.studioBriefing(true)).toBe(none.studioBriefing(false));
    expect(none.studioBriefing(false)).toBe(shapes.lean);
  });

  it('is built once per shape', () => {
    expect(k.studioBriefing(true)).toBe(shapes.full);
    expect(k.studioBriefing()).toBe(shapes.lean);
  });
});

describe('the playbook listing', () => {
  it('sorts by character code, skips what has no SKILL.md, and takes each description as written', () => {
    // Character codes put capitals first: "B" is 66 and "a" is 97, so Beta precedes alpha. The
    // quotes around Beta's description stay, and bare, which has no description, keeps its dash
    // with nothing after it.
    expect(kit().playbookEntries()).toEqual([
      `- Beta — "Quoted: kept as written"\n  Read the full playbook first: ${join(SKILLS, 'Beta', 'SKILL.md')}`,
      `- alpha — Use for alpha work.\n  Read the full playbook first: ${join(SKILLS, 'alpha', 'SKILL.md')}`,
      `- bare — \n  Read the full playbook first: ${join(SKILLS, 'bare', 'SKILL.md')}`,
    ]);
  });

  it.each([
    ['carriage returns', '---\r\nname: x\r\ndescription: Windows lines\r\n---\r\nbody', 'Windows lines'],
    ['an unclosed front matter', '---\ndescription: never closed\n', ''],
    ['no description line', '---\nname: x\n---\n', ''],
    ['a description only in the body', '---\nname: x\n---\ndescription: body\n', ''],
    ['the first of two', '---\ndescription: one\ndescription: two\n---\n', 'one'],
    ['front matter after a first line', '# Title\n---\ndescription: late\n---\n', 'late'],
  ])('reads %s', (_name, text, expected) => {
    expect(describeSkill(text)).toBe(expected);
  });

  it('lists the playbooks shipped in the skills folder, each with its description', () => {
    // Only the resources folder is overridden here, so this runs on the real skills folder two
    // levels above this test.
    const shipped = briefingKit(defaultPlaces({ resourcesDir: () => null }));
    const root = join(resolve(import.meta.dirname, '..', '..'), 'skills');
    expect(shipped.skillsDir()).toBe(root);
    const entries = shipped.playbookEntries();
    // A subset check, so adding a playbook does not break the test; removing or renaming one of
    // these two does.
    expect(entries.map((e) => e.split(' — ')[0])).toEqual(expect.arrayContaining(['- broll', '- publish']));
    for (const entry of entries) {
      const [head, tail] = entry.split('\n');
      // The split also cuts at a spaced dash inside the description, so more than 20 characters
      // must come before any such dash.
      expect(head.split(' — ')[1].length).toBeGreaterThan(20);
      expect(readFileSync(tail.replace('  Read the full playbook first: ', ''), 'utf8')).toMatch(/^---\n/);
    }
  });
});

describe('the folders handed to the agent', () => {
  it.each([
    ['a checkout', null, join(APP, 'build', 'ffmpeg', 'linux'), join(APP, 'skills')],
    ['a package', RES, join(RES, 'ffmpeg'), join(RES, 'skills')],
  ])('in %s', (_name, res, ffmpeg, skills) => {
    const k = kit({ resourcesDir: () => res });
    expect(k.ffmpegDir()).toBe(ffmpeg);
    // The pandoc folder is the same in both rows: with resources given, it still comes from the
    // checkout's build folder, so each tool's folder is settled separately.
    expect(k.pandocDir()).toBe(join(APP, 'build', 'pandoc', 'linux'));
    expect(k.skillsDir()).toBe(skills);
  });

  it('names as the media tools only the copies the folder holds', () => {
    expect(kit({}).mediaTools()).toEqual([join(APP, 'build', 'ffmpeg', 'linux', 'ffmpeg')]);
    // The platform is an input, not the host's, so the Windows folder and file name can be checked
    // on any machine.
    expect(kit({ platform: 'win32' }).mediaTools()).toEqual([join(APP, 'build', 'ffmpeg', 'win32', 'ffmpeg.exe')]);
    expect(kit({ platform: 'darwin' }).mediaTools()).toEqual([]);
  });

  it('answers null where no folder holds the tool', () => {
    const k = kit({ platform: 'darwin' });
    expect([k.ffmpegDir(), k.pandocDir()]).toEqual([null, null]);
    expect(kit({ appDir: join(scratch, 'nowhere') }).skillsDir()).toBeNull();
  });
});

describe('the agent environment', () => {
  const linux = kit();
  const win = kit({ platform: 'win32' });
  const ff = (p: string) => join(APP, 'build', 'ffmpeg', p);
  const pd = (p: string) => join(APP, 'build', 'pandoc', p);

  // Tool folders come first, ffmpeg before pandoc, then the inherited path. On Linux only the
  // exact PATH counts. On Windows the last spelling in key order wins and keeps its case:
  // PATH=C:\x then Path=C:\y leaves one Path ending in C:\y. A missing or empty path adds no
  // trailing separator, which could otherwise read as an empty entry.
  it.each([
    ['linux, PATH only', linux, { PATH: '/system/tools', HOME: '/h' }, { PATH: `${ff('linux')}:${pd('linux')}:/system/tools`, HOME: '/h' }],
    ['linux, other spellings dropped', linux, { Path: '/a', PATH: '/b' }, { PATH: `${ff('linux')}:${pd('linux')}:/b` }],
    ['linux, no path', linux, { HOME: '/h' }, { HOME: '/h', PATH: `${ff('linux')}:${pd('linux')}` }],
    ['windows, Path and PATH', win, { PATH: 'C:\\x', Path: 'C:\\y' }, { Path: `${ff('win32')};${pd('win32')};C:\\y` }],
    ['windows, path only', win, { path: 'C:\\x' }, { path: `${ff('win32')};${pd('win32')};C:\\x` }],
    ['windows, last spelling kept', win, { PATH: 'C:\\x', pAtH: 'C:\\z' }, { pAtH: `${ff('win32')};${pd('win32')};C:\\z` }],
    ['windows, no path', win, { TEMP: 'C:\\t' }, { TEMP: 'C:\\t', PATH: `${ff('win32')};${pd('win32')}` }],
    ['windows, empty path', win, { Path: '' }, { Path: `${ff('win32')};${pd('win32')}` }],
  ])('%s', (_name, k, base, expected) => {
    // The tables share their input objects, so a copy taken beforehand shows whether the call
    // changed its argument.
    const before = { ...base };
    expect(k.agentEnvironment(base)).toEqual(expected);
    expect(base).toEqual(before);
  });

  it('hands back the very map when neither folder is there', () => {
    const base = { PATH: '/system/tools' };
    // toBe checks identity: with nothing to add, no copy is made.
    expect(kit({ platform: 'darwin' }).agentEnvironment(base)).toBe(base);
  });
});

describe('the briefing file', () => {
  it('is written once under a name from its digest, and holds the full briefing', () => {
    const k = kit();
    const path = k.briefingFile();
    expect(path).toMatch(/zv-studio-briefing-[0-9a-f]{16}\.md$/);
    expect(k.briefingFile()).toBe(path);
    expect(readFileSync(path as string, 'utf8')).toBe(`${k.studioBriefing(true)}\n`);
  });

  it('replaces a link planted under its name instead of writing through it', () => {
    const dir = join(scratch, 'planted');
    mkdirSync(dir);
    // The name depends on the text and not on the folder, so a kit with another temp folder
    // reveals the name to plant.
    const path = join(dir, basename(kit().briefingFile() as string));
    const target = join(scratch, 'victim.txt');
    writeFileSync(target, 'keep me');
    symlinkSync(target, path);
    const k = briefingKit({ appDir: APP, resourcesDir: () => null, platform: 'linux', tempDir: () => dir, uid: () => null });
    expect(k.briefingFile()).toBe(path);
    // lstat looks at the entry itself; stat would follow the link and could not tell the two
    // apart.
    expect(lstatSync(path).isSymbolicLink()).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('keep me');
  });

  it('rewrites a file of the right name that holds other words, and leaves one that holds these words alone', () => {
    const first = kit();
    const path = first.briefingFile() as string;
    const dir = join(path, '..');
    const again = briefingKit({ appDir: APP, resourcesDir: () => null, platform: 'linux', tempDir: () => dir, uid: () => null });
    // An unchanged inode shows the file was left in place, where comparing contents would also
    // pass after an identical rewrite.
    const inode = lstatSync(path).ino;
    expect(again.briefingFile()).toBe(path);
    expect(lstatSync(path).ino).toBe(inode);

    // The name still matches the digest, so only reading the contents can reveal the change.
    writeFileSync(path, 'stale');
    const third = briefingKit({ appDir: APP, resourcesDir: () => null, platform: 'linux', tempDir: () => dir, uid: () => null });
    expect(third.briefingFile()).toBe(path);
    expect(readFileSync(path, 'utf8')).toBe(`${first.studioBriefing(true)}\n`);
  });

  // A plain file stands in for an unwritable folder: root writes through any folder mode.
  it('answers null for the rest of the process when it cannot be written', () => {
    const dir = join(scratch, 'locked');
    writeFileSync(dir, 'not a folder');
    const k = briefingKit({ appDir: APP, resourcesDir: () => null, platform: 'linux', tempDir: () => dir, uid: () => null });
    expect(k.briefingFile()).toBeNull();
    // A real folder now takes the place of the file, so a second attempt could succeed; null shows
    // that the first failure is remembered.
    rmSync(dir);
    mkdirSync(dir);
    expect(k.briefingFile()).toBeNull();
  });

  it('does not take a file owned by someone else as its own', () => {
    const first = kit();
    const path = first.briefingFile() as string;
    const dir = join(path, '..');
    const inode = lstatSync(path).ino;
    // No file has owner -1, so the test's own file looks foreign. Its words are already right,
    // which leaves ownership as the only reason to replace it.
    const stranger = briefingKit({ appDir: APP, resourcesDir: () => null, platform: 'linux', tempDir: () => dir, uid: () => -1 });
    expect(stranger.briefingFile()).toBe(path);
    expect(lstatSync(path).ino).not.toBe(inode);
  });
});
