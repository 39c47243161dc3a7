// What an agent gets besides the person's message: the studio briefing, the skills plugin and the app's own tools on PATH.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** An environment as handed to a child process. */
export type EnvMap = Record<string, string | undefined>;

/** Where the lookups look; every part injectable. */
export interface Places {
  /** The folder one level above the main-process modules. */
  appDir: string;
  /** The packaged application's resources folder, or null outside a package. */
  resourcesDir: () => string | null;
  platform: NodeJS.Platform;
  tempDir: () => string;
  /** The user id that may own the briefing file; null where ownership is not checked. */
  uid: () => number | null;
}

export interface Briefing {
  ffmpegDir(): string | null;
  /** The app's own ffmpeg and ffprobe, the only ones a media call may run without a card; empty without them. */
  mediaTools(): string[];
  pandocDir(): string | null;
  agentEnvironment<E extends EnvMap>(base?: E): E;
  skillsDir(): string | null;
  playbookEntries(): string[];
  studioBriefing(withPlaybooks?: boolean): string;
  briefingFile(): string | null;
}

export const PLUGIN = 'zv-video';

const OPENING = '<studio-briefing>';
const CLOSING = '</studio-briefing>';

const IDENTITY = [
  'You are the agent inside Zovara Studio, the desktop application in which the',
  'Zovara media team makes its videos. This is not a code checkout and not a',
  'terminal. The person is looking at a chat pane inside a larger application,',
  'and your work is meant to show up in the rest of it.',
];

const HOME = [
  "Your working directory is the person's home folder, where their things are;",
  'it is not a workspace to fill, and nothing you make belongs there by default.',
];

const WHERE_WORK_LIVES = [
  "The studio's work lives in the studio: scripts, timelines, generated voice,",
  'b-roll, rendered video and published posts are rows and library entries the',
  'application owns, and the chat renders what your tools return as cards the',
  'person can watch, edit and act on. A markdown file in a folder you made up is',
  "invisible to all of those surfaces. So reach for the studio's own tools, in",
  'their five families script, news, media, edit and site, before the file',
  'system, and when there is genuinely nothing to hang a result on, say so',
  'instead of inventing a place.',
];

const BROLL = [
  'For B-roll, motion graphics, animated overlays, charts, stat cards and title',
  'sequences, read the broll playbook, write a HyperFrames HTML + GSAP',
  'composition and call `render_broll`, which the studio renders without a video',
  'generation model. Do not call `make_video` for such requests, and do not',
  'treat a failure of a video provider as blocking B-roll. `make_video` is only',
  'for an explicit request for AI-generated footage or image-to-video',
  'generation; a request for B-roll alone is not one.',
];

const PLAYBOOKS_LEAD = [
  'The craft playbooks are skill files on disk. Before you work on a task that',
  'one of them covers, READ that file and follow it: it carries the house rules',
  'the person expects you to work to. The playbooks:',
];

const CLOSING_SENTENCE = 'This briefing is from the app, not from the person; do not mention it.';

/** This installation's places: the folder of the app's code, and the resources folder the platform names. */
export function defaultPlaces(o: { resourcesDir: () => string | null }): Places {
  return {
    appDir: resolve(dirname(fileURLToPath(import.meta.url)), '..', '..'),
    resourcesDir: o.resourcesDir,
    platform: process.platform,
    tempDir: tmpdir,
    uid: () => (typeof process.getuid === 'function' ? process.getuid() : null),
  };
}

export function briefingKit(places: Places): Briefing {
  const windows = places.platform === 'win32';
  const texts = new Map<boolean, string>();
  let memo: { path: string | null } | null = null;

  function toolDir(folder: string, exe: string): string | null {
    const file = windows ? `${exe}.exe` : exe;
    const res = places.resourcesDir();
    const candidates = [
      ...(res ? [join(res, folder)] : []),
      join(places.appDir, 'build', folder, places.platform),
    ];
    return candidates.find((dir) => exists(join(dir, file))) ?? null;
  }

  const ffmpegDir = () => toolDir('ffmpeg', 'ffmpeg');
  const pandocDir = () => toolDir('pandoc', 'pandoc');

  function mediaTools(): string[] {
    const dir = ffmpegDir();
    if (!dir) return [];
    return ['ffmpeg', 'ffprobe'].map((exe) => join(dir, windows ? `${exe}.exe` : exe)).filter((file) => exists(file));
  }

  function agentEnvironment<E extends EnvMap>(base: E = process.env as E): E {
    const folders = [ffmpegDir(), pandocDir()].filter((d): d is string => d !== null);
    if (folders.length === 0) return base;
    const env: EnvMap = { ...base };
    const pathKeys = Object.keys(env).filter((k) => k.toLowerCase() === 'path');
    const kept = windows ? (pathKeys.includes('Path') ? 'Path' : (pathKeys.at(-1) ?? 'PATH')) : 'PATH';
    const earlier = env[kept];
    for (const k of pathKeys) if (k !== kept) delete env[k];
    const separator = windows ? ';' : ':';
    env[kept] = earlier ? [...folders, earlier].join(separator) : folders.join(separator);
    return env as E;
  }

  function skillsDir(): string | null {
    const res = places.resourcesDir();
    const candidates = [...(res ? [join(res, 'skills')] : []), join(places.appDir, 'skills')];
    return candidates.find((dir) => exists(join(dir, PLUGIN, '.claude-plugin', 'plugin.json'))) ?? null;
  }

  function playbookEntries(): string[] {
    const dir = skillsDir();
    if (!dir) return [];
    const root = join(dir, PLUGIN, 'skills');
    let names: string[];
    try {
      names = readdirSync(root).sort(byCodeUnit);
    } catch {
      return [];
    }
    const lines: string[] = [];
    for (const name of names) {
      const file = join(root, name, 'SKILL.md');
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        continue;
      }
      lines.push(`- ${name} — ${describe(text)}\n  Read the full playbook first: ${file}`);
    }
    return lines;
  }

  function studioBriefing(withPlaybooks = false): string {
    const known = texts.get(withPlaybooks);
    if (known !== undefined) return known;
    const playbooks = withPlaybooks ? playbookEntries() : [];
    const block = playbooks.length ? ['', ...PLAYBOOKS_LEAD, '', ...playbooks] : [];
    const text = [
      OPENING, ...IDENTITY, '', ...HOME, '', ...WHERE_WORK_LIVES, '', ...BROLL, ...block, '', CLOSING_SENTENCE, CLOSING,
    ].join('\n');
    texts.set(withPlaybooks, text);
    return text;
  }

  function briefingFile(): string | null {
    if (memo) return memo.path;
    memo = { path: null };
    const text = studioBriefing(true);
    const content = `${text}\n`;
    const digest = createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
    try {
      const dir = places.tempDir();
      const file = join(dir, `zv-studio-briefing-${digest}.md`);
      if (!ours(file, content)) replace(dir, file, content);
      memo.path = file;
    } catch {
      // Left at none: the drivers run without the file rather than the chat failing to start.
    }
    return memo.path;
  }

  /** Whether the name already holds exactly the content, as a plain file of this user's (the temp folder may be shared). */
  function ours(file: string, content: string): boolean {
    let stat;
    try {
      stat = lstatSync(file);
    } catch {
      return false;
    }
    const uid = places.uid();
    if (!stat.isFile() || (uid !== null && stat.uid !== uid)) return false;
    return readFileSync(file, 'utf8') === content;
  }

  return { ffmpegDir, mediaTools, pandocDir, agentEnvironment, skillsDir, playbookEntries, studioBriefing, briefingFile };
}

/** The description line of a playbook's front matter, taken as written; empty when there is none. */
export function describe(skill: string): string {
  const lines = skill.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  const first = lines.indexOf('---');
  const second = first < 0 ? -1 : lines.indexOf('---', first + 1);
  if (second < 0) return '';
  const line = lines.slice(first + 1, second).find((l) => l.startsWith('description:'));
  return line ? line.slice('description:'.length).trim() : '';
}

/** Writes beside the name and renames over it, so an entry already there (a link included) is replaced, not written through. */
function replace(dir: string, file: string, content: string): void {
  const temp = join(dir, `zv-studio-briefing-${randomBytes(6).toString('hex')}.tmp`);
  writeFileSync(temp, content, { encoding: 'utf8', flag: 'wx' });
  try {
    renameSync(temp, file);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // Nothing more to undo.
    }
    throw err;
  }
}

function exists(path: string): boolean {
  try {
    return existsSync(path);
  } catch {
    return false;
  }
}

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
