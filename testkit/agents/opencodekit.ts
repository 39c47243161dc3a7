// Test kit for OpenCode runs: the fake opencode's path, connection folders that shape it, and its transcript.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export const FAKE_OPENCODE = join(here, 'opencode.cjs');

/** The real opencode binary of the opencode-ai package, or null when it is not installed here. */
export function bundledOpencode(): string | null {
  const path = join(here, '..', '..', 'node_modules', 'opencode-ai', 'bin', 'opencode.exe');
  return existsSync(path) ? path : null;
}

/** A fresh connection config folder holding this opencode.json. */
export function fakeConfigDir(config: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'zv-opencode-'));
  writeFileSync(join(dir, 'opencode.json'), JSON.stringify(config));
  return dir;
}

export interface TranscriptLine {
  dir: 'argv' | 'config' | 'request' | 'exit';
  t: number;
  pid: number;
  argv?: string[];
  cwd?: string;
  env?: { PATH: string | null; OPENCODE_CONFIG_DIR: string | null };
  config?: Record<string, any>;
  method?: string;
  path?: string;
  directory?: string | null;
  body?: Record<string, any> | null;
}

/** What the fake was asked, from a config folder's transcript or a named log file. */
export function readTranscript(dirOrFile: string): TranscriptLine[] {
  const file = dirOrFile.endsWith('.jsonl') ? dirOrFile : join(dirOrFile, 'transcript.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as TranscriptLine);
}

/** The requests of the transcript, as "METHOD /path". */
export function routes(lines: readonly TranscriptLine[]): string[] {
  return lines.filter((l) => l.dir === 'request').map((l) => `${l.method} ${l.path}`);
}
