// Test kit for Claude Code runs: the fake claude's path and transcript, a probe tool set, and a run service on them.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SessionEvent, SessionEventMessage } from '@zv/contracts';
import { z } from 'zod';
import { requestTable } from '../../main/runs/index.ts';
import type { ToolSet } from '../../main/runs/index.ts';
import { claudeRun } from '../../main/runs/index.ts';
import type { InlineDeps, MediaRunner, ToolServerSpec } from '../../main/runs/index.ts';
import { claudeDriver } from '../../main/providers/index.ts';
import { locator } from '../../main/providers/index.ts';
import { createRunService } from '../../main/runs/index.ts';
import type { RunService } from '../../main/runs/index.ts';
import { titler } from '../../main/runs/index.ts';

const here = dirname(fileURLToPath(import.meta.url));

export const FAKE_CLAUDE = join(here, 'claude.cjs');
export const SCENARIOS = join(here, 'fixtures');

/** The real Claude Code binary shipped inside the SDK's platform package, or null on a platform without one. */
export function bundledClaude(): string | null {
  const root = join(here, '..', '..', 'node_modules', '@anthropic-ai');
  const name = process.platform === 'win32' ? 'claude.exe' : 'claude';
  for (const pkg of [`claude-agent-sdk-${process.platform}-${process.arch}`, `claude-agent-sdk-${process.platform}-${process.arch}-musl`]) {
    const path = join(root, pkg, name);
    if (existsSync(path)) return path;
  }
  return null;
}

export interface TranscriptLine {
  dir: 'argv' | 'in' | 'out' | 'flood' | 'eof' | 'exit';
  t: number;
  argv?: string[];
  cwd?: string;
  env?: Record<string, string | null>;
  msg?: Record<string, any>;
  count?: number;
  startedAt?: number;
  endedAt?: number;
  /** A flood's [deltas written so far, epoch ms] after each burst. */
  marks?: [number, number][];
}

export function readTranscript(file: string): TranscriptLine[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as TranscriptLine);
}

/** The control requests the host sent the fake, by subtype. */
export function sentRequests(lines: TranscriptLine[], subtype: string): Record<string, any>[] {
  return lines.filter((l) => l.dir === 'in' && l.msg?.type === 'control_request' && l.msg.request?.subtype === subtype).map((l) => l.msg!.request);
}

/** A studio-like tool set with one server "probe" and one tool, add. */
export const probeTools: ToolSet = {
  build: ((o: { factory: (spec: ToolServerSpec) => unknown }) => o.factory({
    name: 'probe',
    version: '1.0.0',
    instructions: 'Arithmetic for tests.',
    tools: [{
      name: 'add',
      description: 'Adds two numbers.',
      inputSchema: { a: z.number(), b: z.number() },
      handler: async (args) => ({ content: [{ type: 'text', text: String(Number(args.a) + Number(args.b)) }] }),
    }],
  })) as ToolSet['build'],
  READ_ONLY: [],
};

/** One window's view of its runs: every message, and the events of one run. */
export function collector() {
  const sent: SessionEventMessage[] = [];
  return {
    sent,
    send: (m: SessionEventMessage) => void sent.push(m),
    events: (runId?: string): SessionEvent[] => sent.filter((m) => !runId || m.runId === runId).map((m) => m.event),
    kinds: (runId?: string) => sent.filter((m) => !runId || m.runId === runId).map((m) => m.event.kind),
  };
}

export interface KitOptions {
  /** The child environment the driver builds on, in place of the process's own. */
  env: NodeJS.ProcessEnv;
  home: string;
  toolSets?: readonly ToolSet[];
  inline?: Partial<InlineDeps>;
  warn?: (line: string) => void;
  /** The attachments folder, for runs whose media commands may pass confined; none by default. */
  rootDir?: string;
  /** The app's own ffmpeg and ffprobe that a confined media command runs. */
  mediaTools?: string[];
  mediaRunner?: MediaRunner;
}

/** A run service on the real Claude Code driver and turn, with nothing of the studio but the given tool sets. */
export function claudeService(o: KitOptions): RunService {
  mkdirSync(o.home, { recursive: true });
  const driver = claudeDriver({
    locate: locator({ env: o.env, home: () => o.home, userShell: () => null }),
    env: () => o.env,
    home: () => o.home,
  });
  return createRunService({
    drivers: { get: () => driver },
    place: () => {
      throw new Error('no attachments in these runs');
    },
    projectOf: (sessionId) => `prj-of-${sessionId}`,
    rootDir: () => o.rootDir ?? null,
    briefing: {
      ffmpegDir: () => null,
      pandocDir: () => null,
      agentEnvironment: <E,>(env?: E) => env as E,
      studioBriefing: () => 'You are inside the test studio.',
      briefingFile: () => null,
      skillsDir: () => null,
      mediaTools: () => o.mediaTools ?? [],
    },
    mediaRunner: o.mediaRunner,
    toolSets: o.toolSets ?? [probeTools],
    studio: null,
    toolhost: null,
    inline: claudeRun({ home: () => o.home, ...o.inline }),
    title: titler(),
    requests: requestTable(),
    warn: o.warn ?? ((line) => console.warn(line)),
    env: () => ({}),
    stderr: () => undefined,
  });
}
