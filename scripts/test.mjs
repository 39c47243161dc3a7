// Runs every test: vitest over the workspaces, then the window tests, and prints one summed "N passed, M failed" line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
// The tests, and everything they start, make their temporary folders in one folder of this run's, removed at the end,
// so that a run leaves nothing behind in the machine's own.
const scratch = mkdtempSync(join(tmpdir(), 'zv-test-'));
const out = join(scratch, 'results');
mkdirSync(out);
const bin = (name) => join(root, 'node_modules', '.bin', name);
const totals = { passed: 0, failed: 0, skipped: 0 };
let runnerFailed = false;

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, TMPDIR: scratch, ...env } });
  return r.status ?? 1;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

// Unit tests.
const vitestJson = join(out, 'vitest.json');
const unitStatus = run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`]);
const unit = readJson(vitestJson);
if (unit) {
  totals.passed += unit.numPassedTests ?? 0;
  totals.failed += unit.numFailedTests ?? 0;
  totals.skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
}
if (unitStatus !== 0 && (!unit || (unit.numFailedTests ?? 0) === 0)) runnerFailed = true;

// Window tests: the app's own Chromium, under a virtual display when there is no screen.
const config = join(root, 'e2e', 'playwright.config.ts');
if (existsSync(config) && process.env.ZV_SKIP_E2E !== '1') {
  // The pages the windows open, and the built main process the start-up test runs, made anew only when their sources changed.
  if (run(process.execPath, [join(root, 'scripts', 'build.mjs'), 'pages', 'main']) !== 0) runnerFailed = true;
  const e2eJson = join(out, 'e2e.json');
  const args = [bin('playwright'), 'test', '-c', config, '--reporter=list,json'];
  const env = { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
  const haveXvfb = spawnSync('sh', ['-c', 'command -v xvfb-run'], { stdio: 'ignore' }).status === 0;
  const e2eStatus = !process.env.DISPLAY && haveXvfb
    ? run('xvfb-run', ['-a', '-s', '-screen 0 1600x1000x24', ...args], { ...env, ZV_XVFB: '1' })
    : run(args[0], args.slice(1), env);
  const e2e = readJson(e2eJson);
  if (e2e?.stats) {
    totals.passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
    totals.failed += e2e.stats.unexpected ?? 0;
    totals.skipped += e2e.stats.skipped ?? 0;
  }
  if (e2eStatus !== 0 && (!e2e?.stats || (e2e.stats.unexpected ?? 0) === 0)) runnerFailed = true;
}

rmSync(scratch, { recursive: true, force: true });
if (runnerFailed) totals.failed += 1;
console.log(`\n${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`);
process.exit(totals.failed > 0 ? 1 : 0);
