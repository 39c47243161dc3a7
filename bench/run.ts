// Runs every benchmark in this folder, one process each, after building what they open; prints their verdicts, and a
// summary that reads each verdict back: a line it cannot read, a figure that cannot be a measurement, or a bench that
// gave no verdict at all counts as an error, never as met.
import { spawn } from 'node:child_process';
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
for (const f of files) {
  const name = f.replace(/\.ts$/, '');
  console.log(`# ${name}`);
  let verdicts = 0;
  const take = (line: string) => {
    if (!looksLikeVerdict(line)) return;
    verdicts++;
    const v = readVerdict(line);
    if (v === null) errors.push(`${name}: ${line} (the summary cannot read this verdict)`);
    else if (v.state === 'error') errors.push(`${name}: ${line}${line.endsWith(' error') ? '' : ' (its figure does not earn what it says)'}`);
    else (v.state === 'met' ? met : missed).push(`${name}: ${line}`);
  };
  const status = await new Promise<number | null>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, f), ...passed], { stdio: ['ignore', 'pipe', 'inherit'] });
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
if (broken.length) counts.push(`${broken.length} did not finish (${broken.join(', ')})`);
console.log(`\n# summary: ${counts.join(', ')}`);
for (const v of [...met, ...missed, ...errors]) console.log(v);
process.exit(broken.length || errors.length ? 1 : 0);
