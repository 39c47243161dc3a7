// Runs every benchmark in this folder, one process each, after building the pages they open; prints their verdicts.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const passed = process.argv.slice(2).filter((a) => a.startsWith('-'));
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
  .filter((f) => only.length === 0 || only.includes(f.replace(/\.ts$/, '')));

const built = spawnSync('npm', ['run', '--silent', 'build:pages'], { cwd: join(here, '..'), stdio: 'inherit' });
if (built.status !== 0) {
  console.error('the pages did not build; no bench ran');
  process.exit(1);
}

const verdicts: string[] = [];
const broken: string[] = [];
for (const f of files) {
  const name = f.replace(/\.ts$/, '');
  console.log(`# ${name}`);
  const status = await new Promise<number | null>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, f), ...passed], { stdio: ['ignore', 'pipe', 'inherit'] });
    let rest = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const l of lines) if (/\((goal [^)]*)\) (met|missed)$/.test(l)) verdicts.push(`${name}: ${l}`);
    });
    child.on('close', (code) => resolve(code));
  });
  if (status !== 0) broken.push(name);
}

const missed = verdicts.filter((v) => v.endsWith(' missed'));
console.log(`\n# summary: ${verdicts.length - missed.length} met, ${missed.length} missed${broken.length ? `, ${broken.length} did not finish (${broken.join(', ')})` : ''}`);
for (const v of missed) console.log(v);
process.exit(broken.length ? 1 : 0);
