// Bench: memory of the page, the browser and the main process while a 190 MiB file is attached in the real composer and
// sent, against the file's size.
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../testkit/bin.ts';
import { FAKE_CLAUDE } from '../testkit/agents/claudekit.ts';
import { openBenchApp } from './fixtures/app.ts';
import { failed, verdict } from './fixtures/verdict.ts';

const FILE_MIB = Number(process.env.ZV_BENCH_MIB) || 190;
const FILE_BYTES = FILE_MIB * 1024 * 1024;
const PAGE_GOAL = 1.5;
// "Within a few chunks": what a stream of the file holds at once.
const CHUNK_BYTES = 8 * 1024 * 1024;
const FEW_CHUNKS = 4;
const SAMPLE_MS = 25;
const CONNECTIONS = {
  instances: [{
    id: 'claude', displayName: 'Claude', driver: 'claudeAgent', enabled: true, runtimeMode: 'approval-required',
    config: { driver: 'claudeAgent', binaryPath: FAKE_CLAUDE, configDir: '', launchArgs: '' },
  }],
  activeId: 'claude',
};

// Runs in the page as written (kept as text, so no build step wraps its functions).
const IN_PAGE = `(() => {
  const until = async (test, what) => {
    for (let i = 0; i < 6000; i++) {
      const refused = document.querySelector('.composer-refused');
      if (refused) throw new Error(refused.textContent);
      if (test()) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(what + ' did not happen');
  };
  return {
    async attached() {
      await until(() => { const c = document.querySelector('.composer-chip'); return c && c.dataset.upload === 'stored'; }, 'the attachment');
    },
    async sent() {
      await until(() => !document.querySelector('.composer-chip') && document.querySelector('.thread-user-files') && !document.querySelector('.composer-line'), 'the send');
    },
    async answered(text) {
      await until(() => [...document.querySelectorAll('.thread')].some((t) => t.textContent.includes(text)) && !document.querySelector('.composer-line'), 'the answer');
    },
  };
})()`;

const tmp = tempDir('zv-bench-upload-');
const bigFile = join(tmp.dir, 'big.mov');
{
  const part = Buffer.from(Array.from({ length: 1024 * 1024 }, (_, i) => (i * 7) & 0xff));
  const fd = openSync(bigFile, 'w');
  for (let i = 0; i < FILE_MIB; i++) writeSync(fd, part);
  closeSync(fd);
}
const bench = await openBenchApp(tmp.dir, { signedIn: true });
const { page, browser } = bench;
try {
  await page.evaluate(([k, v]) => (globalThis as any).localStorage.setItem(k, v), ['zv.agent-connections', JSON.stringify(CONNECTIONS)]);
  await page.reload();
  await page.waitForFunction(() => typeof (globalThis as any).zv === 'object');
  await page.getByRole('button', { name: "I'll do this later" }).click({ timeout: 3_000 }).catch(() => undefined);
  await page.evaluate(async () => {
    const zv = (globalThis as any).zv;
    await zv.db.createProject('Upload');
  });
  await page.reload();
  await page.waitForFunction(() => typeof (globalThis as any).zv === 'object');
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
  await page.evaluate(`globalThis.__bench = ${IN_PAGE}`);

  const cdp = await browser.newBrowserCDPSession();
  const rss = (pid: number): number => {
    try {
      const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
      return line ? Number(line.replace(/\D+/g, '')) * 1024 : 0;
    } catch {
      return 0;
    }
  };
  const pids = async () => {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return { renderer: processInfo.filter((p) => p.type === 'renderer').map((p) => p.id), browser: processInfo.filter((p) => p.type === 'browser').map((p) => p.id) };
  };
  const { renderer, browser: browserPids } = await pids();
  type Memory = { page: number; browser: number; main: number };
  const measure = (): Memory => ({
    page: renderer.reduce((n, p) => n + rss(p), 0),
    browser: browserPids.reduce((n, p) => n + rss(p), 0),
    main: process.memoryUsage().rss,
  });
  const higher = (a: Memory, b: Memory): Memory => ({ page: Math.max(a.page, b.page), browser: Math.max(a.browser, b.browser), main: Math.max(a.main, b.main) });
  const peakDuring = async (step: () => Promise<unknown>): Promise<Memory> => {
    let peak = measure();
    let done = false;
    const sampler = (async () => {
      while (!done) {
        peak = higher(peak, measure());
        await new Promise((r) => setTimeout(r, SAMPLE_MS));
      }
    })();
    await step();
    done = true;
    await sampler;
    return higher(peak, measure());
  };

  // A first message without a file: what the app loads for its first run (the agent's SDK, its tools) is no part of
  // what a file costs to send.
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.fill('say: Ready.');
  await box.press('Enter');
  await page.evaluate('__bench.answered("Ready.")');
  await page.waitForTimeout(1000);
  const base = measure();
  let attached: Memory;
  let sent: Memory;
  try {
    // Picked from disk, as a person attaches a file: the page holds a reference to it, not its bytes.
    attached = await peakDuring(async () => {
      // Through the protocol itself: Playwright will not hand a large file to a browser it attached to.
      const session = await page.context().newCDPSession(page);
      const { result } = (await session.send('Runtime.evaluate', { expression: `document.querySelector('.composer input[type=file]')` })) as { result: { objectId: string } };
      await session.send('DOM.setFileInputFiles', { files: [bigFile], objectId: result.objectId });
      await session.detach();
      await page.evaluate('__bench.attached()');
    });
    sent = await peakDuring(async () => {
      await box.fill('say: Filed.');
      await box.press('Enter');
      await page.evaluate('__bench.sent()');
    });
  } catch (e) {
    // A page that ran out of memory is the figure: every goal missed, said as such.
    if (!/crashed/i.test((e as Error).message)) throw e;
    console.log(`the page crashed while a ${FILE_MIB} MiB file was attached and sent`);
    failed(`page memory peak against the ${FILE_MIB} MiB file`, 'the page crashed', PAGE_GOAL);
    process.exitCode = 0;
    throw Object.assign(new Error('crashed'), { reported: true });
  }
  const peak = higher(attached, sent);
  const grew = (k: keyof Memory) => peak[k] - base[k];
  const mib = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;
  console.log(`a ${FILE_MIB} MiB file attached and sent: peak growth page ${mib(grew('page'))}, browser ${mib(grew('browser'))}, main process ${mib(grew('main'))} (attach / send peaks, page: ${mib(attached.page - base.page)} / ${mib(sent.page - base.page)}, main process: ${mib(attached.main - base.main)} / ${mib(sent.main - base.main)})`);
  verdict(`page memory peak against the ${FILE_MIB} MiB file`, grew('page') / FILE_BYTES, PAGE_GOAL);
  verdict(`browser process memory peak in ${CHUNK_BYTES / 1024 / 1024} MiB chunks`, grew('browser') / CHUNK_BYTES, FEW_CHUNKS, 'chunks');
  verdict(`main process memory peak in ${CHUNK_BYTES / 1024 / 1024} MiB chunks`, grew('main') / CHUNK_BYTES, FEW_CHUNKS, 'chunks');
} catch (e) {
  // Said here: the exit below would otherwise end the process before the error is printed.
  if (!(e as { reported?: boolean }).reported) {
    console.error(e);
    process.exitCode = 1;
  }
} finally {
  // After a crashed page the app's quit may never settle; the bench ends either way, its figures printed.
  await Promise.race([bench.close(), new Promise((r) => setTimeout(r, 15_000).unref())]);
  tmp.cleanup();
  process.exit(process.exitCode ?? 0);
}
