// Bench: opening a conversation of hostile agent text in the real window, against a conversation of ordinary answers
// each as long as its hostile one: the same bytes read from the store, the same size limits met.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { tempDir } from '../testkit/bin.ts';
import { openBenchApp } from './fixtures/app.ts';
import { ensurePages, verdict } from './fixtures/verdict.ts';

const GOAL = 1.5;
const ROUNDS = 5;
const END = 'End of the answers.';

ensurePages();

const HOSTILE = ['>'.repeat(5_000) + ' quoted', '*a'.repeat(20_000), '<div>'.repeat(5_000) + 'boxed', 'plain words '.repeat(420_000)];
// Ordinary answers of words in sentences and paragraphs, each as long as its hostile one: a long one meets the same
// limit (drawn as plain text past it), a short one is drawn as Markdown, as any answer is.
const PROSE = 'The opening shot holds on the harbour at dawn, then cuts to the market as the first stalls open. ';
const PLAIN = HOSTILE.map((t) => {
  const paragraph = `${PROSE.repeat(6)}\n\n`;
  return paragraph.repeat(Math.ceil(t.length / paragraph.length)).slice(0, t.length);
});

const tmp = tempDir('zv-bench-hostile-');

/** Stores one conversation of the given agent texts, closed by the end line. */
async function store(page: Page, title: string, texts: string[]): Promise<void> {
  await page.evaluate(
    async ([named, bodies, end]) => {
      const zv = (globalThis as any).zv;
      const project = await zv.db.createProject(named);
      const id = await zv.db.createSession(project, {});
      await zv.db.updateSession(id, { title: named });
      const turns = [{ id: 'u', role: 'user', text: 'Show me.', at: Date.now() }, ...bodies.map((text: string, i: number) => ({ id: `a${i}`, role: 'agent', text, at: Date.now() }))];
      await zv.db.appendTurns(id, [...turns, { id: 'end', role: 'agent', text: end, at: Date.now() }]);
    },
    [title, texts, END] as const,
  );
}

/** Milliseconds from the press on a conversation in the rail to its last turn painted. */
async function open(page: Page, title: string): Promise<number> {
  await page.getByRole('button', { name: 'New session' }).click({ timeout: 2_000 }).catch(() => undefined);
  await page.getByRole('heading', { level: 1 }).waitFor();
  return page.evaluate(`(${OPEN_IN_PAGE})(${JSON.stringify(title)}, ${JSON.stringify(END)})`) as Promise<number>;
}

// Runs in the page as written (kept as text, so no build step wraps its functions).
const OPEN_IN_PAGE = `(named, end) => new Promise((resolve, reject) => {
  const row = [...document.querySelectorAll('.rail-session-open')].find((b) => b.textContent.includes(named));
  if (!row) return reject(new Error('no conversation "' + named + '" in the rail'));
  const start = performance.now();
  row.click();
  const poll = () => {
    const thread = document.querySelector('.chat-thread');
    if (thread && thread.textContent.includes(end)) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
    else requestAnimationFrame(poll);
  };
  poll();
})`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const headed = process.argv.includes('--headed');
const bench = await openBenchApp(tmp.dir, { headed });
const { page } = bench;
try {
  await page.setViewportSize({ width: 1400, height: 900 }).catch(() => undefined);
  await store(page, 'Hostile answers', HOSTILE);
  await store(page, 'Plain answers', PLAIN);
  await page.reload();
  await page.waitForFunction(() => typeof (globalThis as any).zv === 'object');
  await page.getByRole('button', { name: "I'll do this later" }).click({ timeout: 5_000 }).catch(() => undefined);
  const hostile: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    plain.push(await open(page, 'Plain answers'));
    hostile.push(await open(page, 'Hostile answers'));
  }
  const [h, p] = [median(hostile), median(plain)];
  const ratio = h / p;
  console.log(`a conversation of hostile agent text (">" x5,000, "*a" x20,000, 5,000 nested divs, 5 MB of text) opens in ${h.toFixed(0)} ms`);
  console.log(`a conversation of ordinary answers, each as long as its hostile one, opens in ${p.toFixed(0)} ms`);
  verdict(`hostile text against ordinary text (${headed ? 'window' : 'headless'})`, ratio, GOAL);
} finally {
  await bench.close();
  tmp.cleanup();
}
