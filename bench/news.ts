// News scan: the app's scan of devstudio's recorded feeds, asked from the real window as the News screen asks it, against
// the very reads it makes sent as plain fetches from this process (time and memory); devstudio runs in its own process.
import { createTrends, newsSources, nodeGet } from '../main/news/index.ts';
import { tempDir } from '../testkit/bin.ts';
import { openBenchApp } from './fixtures/app.ts';
import { median } from './fixtures/cut.ts';

const ROUNDS = 15;
const SAMPLE_MS = 5;

const tmp = tempDir('zv-bench-news-');
const bench = await openBenchApp(tmp.dir, { signedIn: true, env: (url) => ({ ZV_NEWS_URL: `${url}/news` }) });
try {
  const base = `${bench.studioUrl}/news`;
  // The reads a scan makes, learnt once from the scan itself.
  const reads: string[] = [];
  await createTrends({
    sources: () => newsSources({ ZV_NEWS_URL: base }, null),
    get: (url, o) => (reads.push(url.href), nodeGet(url, o)),
  }).scan('MY', '24h');
  if (reads.length < 10) throw new Error(`the scan read only ${reads.length} sources`);

  const scan = async () => {
    const got = (await bench.page.evaluate(() => (globalThis as any).zv.trends.scan('MY', '24h'))) as { warnings: string[]; counts: { articles: number } };
    if (got.warnings.length) throw new Error(`the scan warned: ${got.warnings.join('; ')}`);
    return got.counts.articles;
  };
  const plain = async () => {
    const bodies = await Promise.all(reads.map((u) => fetch(u).then((r) => (r.ok ? r.text() : Promise.reject(new Error(`${u} answered ${r.status}`))))));
    return bodies.length;
  };
  /** Milliseconds of one wave and the main process's resident memory above its level before, at its highest. */
  const measured = async (work: () => Promise<number>) => {
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), SAMPLE_MS);
    const t = performance.now();
    await work();
    const ms = performance.now() - t;
    clearInterval(sampler);
    return { ms, grew: Math.max(peak, process.memoryUsage().rss) - before };
  };

  const articles = await scan();
  await plain();
  const app: { ms: number; grew: number }[] = [];
  const floor: { ms: number; grew: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Each side goes first in every other round.
    if (r % 2) {
      app.push(await measured(scan));
      floor.push(await measured(plain));
    } else {
      floor.push(await measured(plain));
      app.push(await measured(scan));
    }
  }
  const time = median(app.map((x) => x.ms)) / median(floor.map((x) => x.ms));
  if (!Number.isFinite(time) || time <= 0) throw new Error(`no time figure: ${time}`);
  // Resident memory moves in pages and in the allocator's own steps: growth under a mebibyte is read as none.
  const mib = (xs: { grew: number }[]) => Math.max(...xs.map((x) => x.grew)) / 1024 / 1024;
  const memory = mib(floor) >= 1 ? `memory ratio ${(mib(app) / mib(floor)).toFixed(2)}x` : `memory +${mib(app).toFixed(1)} MiB at most against +${mib(floor).toFixed(1)} MiB (under a mebibyte reads as none)`;
  console.log(`news scan of ${reads.length} sources (${articles} headlines) from the window: ${median(app.map((x) => x.ms)).toFixed(1)} ms; the same reads as plain fetches: ${median(floor.map((x) => x.ms)).toFixed(1)} ms (medians of ${ROUNDS})`);
  console.log(`news scan against the same reads with plain fetches: time ratio ${time.toFixed(2)}x, ${memory} (no goal set)`);
} finally {
  await bench.close();
  tmp.cleanup();
}
