// Signal pass: one unattended pass asked from the real window as the News screen asks it (the fake Claude Code reads the
// scan of devstudio's recorded feeds and publishes a slate), against the fake agent's own start, driven straight over its
// pipes through one turn: time, and the main process's memory growth against the agent process's own.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FAKE_CLAUDE } from '../testkit/agents/claudekit.ts';
import { tempDir } from '../testkit/bin.ts';
import { openBenchApp } from './fixtures/app.ts';
import { median } from './fixtures/cut.ts';

const ROUNDS = 7;
const SAMPLE_MS = 5;
const SIGNAL = {
  term: 'Banjir Kelantan', angle: 'Who pays when the river rises', pillar: 'News', why: 'Four newsrooms carry it.',
  sources: [{ title: 'Flood waters rise in Kelantan', source: 'New Straits Times', url: 'https://www.nst.com.my/news/flood-waters' }],
};
// The pass's prompt is fixed, so the fake Claude Code takes its moves from a scenario file.
const WORDS = `call mcp__news__scan_news {"onlyWithCoverage":true} call mcp__news__save_signal ${JSON.stringify({ signals: [SIGNAL] })} say: Published one story.`;

const rssOf = (pid: number): number => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
};

/** The fake agent started as the SDK starts it, handed one turn over its pipes: milliseconds to its result, its peak memory. */
async function agentAlone(env: NodeJS.ProcessEnv): Promise<{ ms: number; peak: number }> {
  const t = performance.now();
  const child = spawn(process.execPath, [FAKE_CLAUDE, '--output-format', 'stream-json', '--input-format', 'stream-json', '--verbose'], { env, stdio: ['pipe', 'pipe', 'ignore'] });
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(child.pid!))), SAMPLE_MS);
  const line = (m: unknown) => child.stdin.write(`${JSON.stringify(m)}\n`);
  line({ type: 'control_request', request_id: 'init', request: { subtype: 'initialize', hooks: {} } });
  line({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: 'say: Published one story.' }] }, parent_tool_use_id: null, session_id: '' });
  let rest = '';
  await new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.stdout.on('data', (d: Buffer) => {
      const lines = (rest + d.toString()).split('\n');
      rest = lines.pop() ?? '';
      if (lines.some((l) => l.includes('"type":"result"'))) {
        child.stdin.end();
        resolve();
      }
    });
    child.on('exit', (code) => reject(new Error(`the fake agent ended before its result (${code})`)));
  });
  const ms = performance.now() - t;
  clearInterval(sampler);
  await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
  return { ms, peak };
}

const tmp = tempDir('zv-bench-signal-');
const scenario = join(tmp.dir, 'pass.json');
writeFileSync(scenario, JSON.stringify({ words: WORDS }));
// The agent program reads its scenario from its environment, which the app hands on from its own.
process.env.FAKE_CLAUDE_SCENARIO = scenario;
const bench = await openBenchApp(tmp.dir, { signedIn: true, env: (url) => ({ ZV_NEWS_URL: `${url}/news` }) });
try {
  const request = { config: { driver: 'claudeAgent', binaryPath: FAKE_CLAUDE, configDir: '', launchArgs: '' }, model: null, options: [] };
  const pass = async () => {
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), SAMPLE_MS);
    const t = performance.now();
    const got = (await bench.page.evaluate((r) => (globalThis as any).zv.studio.signalPass(r), request)) as { ok: boolean; published?: number; detail: string | null };
    const ms = performance.now() - t;
    clearInterval(sampler);
    if (!got.ok || got.published !== 1) throw new Error(`the pass did not publish its one story: ${JSON.stringify(got)}`);
    return { ms, grew: Math.max(peak, process.memoryUsage().rss) - before };
  };
  const agentEnv = { ...process.env, HOME: join(tmp.dir, 'home'), FAKE_CLAUDE_SCENARIO: '' };
  await pass();
  await agentAlone(agentEnv);
  const passes: { ms: number; grew: number }[] = [];
  const alone: { ms: number; peak: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2) {
      passes.push(await pass());
      alone.push(await agentAlone(agentEnv));
    } else {
      alone.push(await agentAlone(agentEnv));
      passes.push(await pass());
    }
  }
  const passMs = median(passes.map((x) => x.ms));
  const aloneMs = median(alone.map((x) => x.ms));
  const grew = median(passes.map((x) => x.grew));
  const agentPeak = median(alone.map((x) => x.peak));
  const time = passMs / aloneMs;
  const memory = grew / agentPeak;
  if (!(time > 0 && Number.isFinite(time)) || !(agentPeak > 0) || !Number.isFinite(memory)) throw new Error(`no figure: time ${time}, memory ${memory}`);
  const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
  console.log(`signal pass from the window (scan, one story published): ${passMs.toFixed(0)} ms, main process +${mib(grew)}; the fake agent's own start through one turn: ${aloneMs.toFixed(0)} ms, ${mib(agentPeak)} resident (medians of ${ROUNDS})`);
  console.log(`signal pass against the fake agent's own start: time ratio ${time.toFixed(2)}x, main process growth against the agent's own memory ${memory.toFixed(2)}x (no goal set)`);
} finally {
  await bench.close();
  tmp.cleanup();
}
