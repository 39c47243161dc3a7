// Runs every benchmark in this folder, one process each, after building what they open; the window benches run again in
// a real window (on a virtual display when there is no screen). Prints their verdicts, and a summary that reads each
// verdict back: a line it cannot read, a figure that cannot be a measurement, or a bench that gave no verdict at all
// counts as an error, never as met.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt, looksLikeVerdict, readVerdict } from './fixtures/verdict.ts';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const passed = process.argv.slice(2).filter((a) => a.startsWith('-'));
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
  .filter((f) => only.length === 0 || only.includes(f.replace(/\.ts$/, '')));
/** A bench's line of figures it is given no goal for. */
const NO_GOAL = /^[^:]+: .*\d.* \(no goal set\)$/;
/** The benches of the app's window, which measure headless and again in a real window. */
const WINDOW_BENCHES = new Set(['startup', 'stream', 'thread', 'hostile']);
const haveXvfb = spawnSync('sh', ['-c', 'command -v xvfb-run'], { stdio: 'ignore' }).status === 0;
const headedRuns = passed.includes('--headless-only') ? false : Boolean(process.env.DISPLAY) || haveXvfb;

try {
  ensureBuilt();
} catch (e) {
  console.error(`${(e as Error).message}; no bench ran`);
  process.exit(1);
}

const met: string[] = [];
const missed: string[] = [];
const errors: string[] = [];
const broken: string[] = [];
/** Figures a bench gives without a goal to hold them to: shown, neither met nor missed. */
const measured: string[] = [];
const runs: { file: string; name: string; headed: boolean }[] = [];
for (const f of files) {
  const name = f.replace(/\.ts$/, '');
  runs.push({ file: f, name, headed: false });
  if (WINDOW_BENCHES.has(name) && headedRuns) runs.push({ file: f, name: `${name} (window)`, headed: true });
}
const args = passed.filter((a) => a !== '--headless-only');
for (const { file: f, name, headed } of runs) {
  console.log(`# ${name}`);
  let verdicts = 0;
  const take = (line: string) => {
    if (NO_GOAL.test(line)) {
      verdicts++;
      measured.push(`${name}: ${line}`);
      return;
    }
    if (!looksLikeVerdict(line)) return;
    verdicts++;
    const v = readVerdict(line);
    if (v === null) errors.push(`${name}: ${line} (the summary cannot read this verdict)`);
    else if (v.state === 'error') errors.push(`${name}: ${line}${line.endsWith(' error') ? '' : ' (its figure does not earn what it says)'}`);
    else (v.state === 'met' ? met : missed).push(`${name}: ${line}`);
  };
  const status = await new Promise<number | null>((resolve) => {
    const command = [process.execPath, '--import', 'tsx', join(here, f), ...args, ...(headed ? ['--headed'] : [])];
    const wrapped = headed && !process.env.DISPLAY ? ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24', ...command] : command;
    const child = spawn(wrapped[0], wrapped.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
    let rest = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      lines.forEach(take);
    });
    child.on('close', (code) => {
      if (rest) take(rest);
      resolve(code);
    });
  });
  if (status !== 0) broken.push(name);
  else if (verdicts === 0) errors.push(`${name}: gave no verdict`);
}

const counts = [`${met.length} met`, `${missed.length} missed`, `${errors.length} ${errors.length === 1 ? 'error' : 'errors'}`];
if (measured.length) counts.push(`${measured.length} measured without a goal`);
if (broken.length) counts.push(`${broken.length} did not finish (${broken.join(', ')})`);
console.log(`\n# summary: ${counts.join(', ')}`);
for (const v of [...met, ...missed, ...errors, ...measured]) console.log(v);
process.exit(broken.length || errors.length ? 1 : 0);
