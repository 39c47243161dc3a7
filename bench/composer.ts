// Composer memory: the page's memory while a 190 MiB file is attached, sits in the draft, and is sent and filed; the file
// is one on disk, picked through the composer's file input as a person's pick hands it over, after the memory at rest is taken.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, truncateSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import { build } from 'vite';
import { CdpPipe, chromiumArgs, findChromium } from '@zv/shell';
import { verdict } from './fixtures/verdict.ts';

// 200 MiB is the composer's size limit: a byte more is refused. The measured file is 190 MiB, as the upload bench's.
const LIMIT_MIB = 200;
/**
 * An unset, non-numeric or zero value falls back to 190. Give a whole number: the file is written
 * in 1 MiB parts, and every ratio below divides by FILE_BYTES.
 */
const FILE_MIB = Number(process.env.ZV_BENCH_MIB) || 190;
const FILE_BYTES = FILE_MIB * 1024 * 1024;
const SAMPLE_MS = 25;
const headless = !process.argv.includes('--headed');
const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'pages', 'src');

// The page: the real composer, draft store and outbox, with a bridge whose every request crosses as the desktop
// bridge's does (a structured copy into the bridge's world, then JSON text on the wire).
const PAGE = `
import { createElement as h, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { Composer } from '${join(src, 'chat', 'composer.tsx')}';
import { draftStoreFor } from '${join(src, 'chat', 'drafts.ts')}';
import { attachmentOutbox } from '${join(src, 'chat', 'outbox.ts')}';

const SCOPE = JSON.stringify(['a@b.c', 'ws-1']);
const KEY = JSON.stringify(['a@b.c', 'ws-1', 'prj-1', 'ses-1']);
const cross = (value) => JSON.stringify(structuredClone(value)).length;
const rows = [];
globalThis.zv = {
  assets: {
    // As the desktop shell does: the file's bytes stream to the main process over one HTTP request.
    send: async (blob) => {
      const r = await fetch('/intake', { method: 'PUT', body: blob });
      if (!r.ok) throw new Error('The intake refused the file.');
      return { handle: 'h-1', sizeBytes: blob.size };
    },
    release: () => undefined,
    upload: async (p) => (cross(p), { sha: 'f'.repeat(64), ext: 'mov', sizeBytes: ${FILE_BYTES}, reused: false }),
    register: async (r) => (cross(r), rows.push(r.assetId), { id: r.assetId }),
    discard: async () => null,
  },
  db: { readSession: async (id) => ({ id, projectId: 'prj-1', turns: [] }) },
  auth: { current: async () => ({ email: 'a@b.c' }) },
  studio: { activeWorkspace: async () => 'ws-1' },
};
const store = draftStoreFor(KEY);
function App() {
  const d = useSyncExternalStore(store.subscribe, store.read);
  return h(Composer, {
    value: d.text, onChange: store.text, onSend() {}, onInterrupt() {}, running: false, busy: d.sending,
    images: d.images, onImages: d.ready ? store.images : undefined, references: d.references, onReferences: store.references,
  });
}
createRoot(document.getElementById('root')).render(h(App));
const until = async (test) => { while (!test()) await new Promise((r) => setTimeout(r, 20)); };
globalThis.bench = {
  async prepare() {
    await store.load();
    await attachmentOutbox.activate(SCOPE);
    await until(() => document.querySelector('input[type=file]'));
  },
  // The file is picked from outside (the bench sets the input's files from disk); these wait for what follows.
  async refuseLimit() {
    await until(() => document.querySelector('.composer-refused'));
    const text = document.querySelector('.composer-refusal').textContent;
    document.querySelector('.composer-dismiss').click();
    return { text, images: store.read().images.length };
  },
  async attach() {
    await until(() => {
      const refused = document.querySelector('.composer-refused');
      if (refused) throw new Error(refused.textContent);
      return store.read().images[0]?.upload.state === 'stored';
    });
    await store.persist();
    return store.read().images[0].data.length;
  },
  async send() {
    store.text('Cut this');
    store.beginSend();
    const snapshot = store.read();
    await attachmentOutbox.enqueue(SCOPE, 'ses-1', snapshot.images);
    store.sent(snapshot, false);
    store.endSend();
    await until(() => attachmentOutbox.pending === 0);
    await store.persist();
    return { rows: rows.length, left: store.read().images.length, failures: attachmentOutbox.failures };
  },
};
`;

/**
 * Builds the page in memory and returns its JavaScript as one string. Nothing is written to disk,
 * and inlined dynamic imports keep it to a single chunk, which is all the server below can hand
 * out.
 */
async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'error',
    root: src,
    plugins: [
      {
        name: 'bench-page',
        // The leading NUL byte is Rollup's convention for a virtual module, so other plugins leave
        // the id alone. Returning null passes every other import on to normal resolution.
        resolveId: (id) => (id === 'bench-page' ? '\0bench-page.js' : null),
        load: (id) => (id === '\0bench-page.js' ? PAGE : null),
      },
    ],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { write: false, minify: false, cssCodeSplit: false, rollupOptions: { input: 'bench-page', output: { format: 'es', inlineDynamicImports: true } } },
  });
  // Vite's build may return one result, an array of them or a watcher. A watcher has no output
  // field, so it adds nothing and the check below throws.
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  const chunk = outputs.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('The bench page did not bundle.');
  return chunk.code;
}

const code = await bundle();
const server = createServer((req, res) => {
  if (req.url === '/intake' && req.method === 'PUT') {
    // The body is drained and dropped, so this process never holds the file. Without resume the
    // stream would stay paused, end would not fire and the page's fetch would wait forever.
    req.resume();
    req.on('end', () => res.writeHead(200).end());
    return;
  }
  if (req.url === '/page.js') {
    res.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><div id="root"></div><script type="module" src="/page.js"></script>');
});
// Port 0 lets the system choose a free port, so the address can only be read once listening has
// begun.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const dir = mkdtempSync(join(tmpdir(), 'zv-bench-composer-'));
// The files on disk: one at the limit and a byte (its bytes never read), and the measured one.
const limitFile = join(dir, 'limit.mov');
closeSync(openSync(limitFile, 'w'));
// Truncating upwards extends the empty file to 209,715,201 bytes without writing them, which makes
// the size check testable at almost no cost.
truncateSync(limitFile, LIMIT_MIB * 1024 * 1024 + 1);
const bigFile = join(dir, 'big.mov');
{
  // The same 1 MiB part is written FILE_MIB times, so the bench needs little memory of its own.
  // The bytes run 0, 7, 14 and so on, and the pattern repeats every 256 bytes.
  const part = Buffer.from(Array.from({ length: 1024 * 1024 }, (_, i) => (i * 7) & 0xff));
  const fd = openSync(bigFile, 'w');
  for (let i = 0; i < FILE_MIB; i++) writeSync(fd, part);
  closeSync(fd);
}
const home = join(dir, 'home');
/**
 * Home, config and cache all point into the temporary directory, so the browser neither reads nor
 * changes the user's own, and the final cleanup removes them.
 */
const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache') };
const args = chromiumArgs({ profileDir: join(dir, 'profile'), startUrl: url, headless, root: process.getuid?.() === 0, lowShm: true, extra: ['--js-flags=--expose-gc'] });
/**
 * Descriptors 3 and 4 carry the DevTools protocol: the bench writes commands to the first and
 * reads answers and events from the second.
 */
const child = spawn(findChromium(process.env, { variable: 'ZV_CHROMIUM' }), args, { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);

let session = '';
// The browser may answer before its first tab exists or has reached the bench's address, so
// targets are polled every 20 ms. With flatten, later commands reach the page by carrying this
// session id.
while (!session) {
  const { targetInfos } = await cdp.send('Target.getTargets');
  const page = (targetInfos as { type: string; targetId: string; url: string }[]).find((t) => t.type === 'page' && t.url.startsWith(url));
  if (page) session = (await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })).sessionId;
  else await new Promise((r) => setTimeout(r, 20));
}
await cdp.send('Performance.enable', {}, session);
await cdp.send('HeapProfiler.enable', {}, session);
await cdp.send('DOM.enable', {}, session);

/** Picks a file on disk through the composer's file input, as the system's file chooser hands a person's pick over. */
const pickFile = async (path: string) => {
  // Node ids belong to the document last fetched, so the root is asked for again on each pick.
  // Depth 0 returns the root alone, which is enough to start the query.
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 }, session);
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'input[type=file]' }, session);
  // The protocol answers with node id 0 when nothing matches the selector.
  if (!nodeId) throw new Error('The composer has no file input.');
  // Only the path crosses the pipe. The browser opens the file itself, so the bench adds no copy
  // of the bytes to the page's memory.
  await cdp.send('DOM.setFileInputFiles', { nodeId, files: [path] }, session);
};

const step = (what: string) => process.env.ZV_BENCH_TRACE && console.error(`… ${what}`);
const RUN_LIMIT_MS = 150_000;
/**
 * Evaluates an expression in the page, waits for its promise and returns the value as JSON data,
 * so results must be serializable. The race ends only the bench's wait; the expression itself is
 * not cancelled in the page.
 */
const run = async (expression: string) => {
  step(expression);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${expression} did not finish in ${RUN_LIMIT_MS / 1000} s (the page may have run out of memory).`)), RUN_LIMIT_MS);
  });
  // The timer is cleared whichever side wins, since a pending one would keep the process alive for
  // up to 150 seconds.
  const r = await Promise.race([cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, session), limit]).finally(() => clearTimeout(timer));
  // An exception in the page comes back as an ordinary answer with exceptionDetails, not as a
  // rejected command, so it has to be thrown again here.
  if (r.exceptionDetails) throw new Error(`${expression}: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
  return r.result.value;
};
interface Memory {
  /** The JS heap as the page's metrics report it; large strings made by the engine live outside it. */
  heap: number;
  /** Resident memory of the renderer processes, which holds those strings too. */
  rss: number;
}
const rendererPids = async (): Promise<number[]> => {
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  return (processInfo as { type: string; id: number }[]).filter((p) => p.type === 'renderer').map((p) => p.id);
};
/**
 * The list is taken once and used for every sample, so all figures cover the same processes. A
 * renderer started later is not counted.
 */
const pids = await rendererPids();
const rssOf = (pid: number): number => {
  try {
    // The kernel reports this line in kB. Stripping all but the digits turns "VmRSS: 123456 kB"
    // into 123456, which times 1024 gives 126,418,944 bytes.
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
    return line ? Number(line.replace(/\D+/g, '')) * 1024 : 0;
  } catch {
    // A process that has exited has no status file and counts as zero, so one lost renderer does
    // not stop the sampling.
    return 0;
  }
};
const measure = async (): Promise<Memory> => {
  const { metrics } = await cdp.send('Performance.getMetrics', {}, session);
  const heap = (metrics as { name: string; value: number }[]).find((m) => m.name === 'JSHeapUsedSize')!.value;
  return { heap, rss: pids.reduce((sum, pid) => sum + rssOf(pid), 0) };
};
/**
 * Collects garbage first, so the figures for rest, draft and after the send show what the page
 * still holds and not what it has merely not freed yet.
 */
const settled = async () => {
  await cdp.send('HeapProfiler.collectGarbage', {}, session);
  return measure();
};
/**
 * Each field is maximised by itself, so a peak may join two moments: heap 100 with rss 300 and
 * heap 120 with rss 250 give 120 and 300.
 */
const higher = (a: Memory, b: Memory): Memory => ({ heap: Math.max(a.heap, b.heap), rss: Math.max(a.rss, b.rss) });
/** The highest memory seen while the step runs. */
const peakDuring = async <T>(step: () => Promise<T>): Promise<{ peak: Memory; value: T }> => {
  let peak = await measure();
  let done = false;
  // Samples alongside the step until done is set. The 25 ms is a pause between samples, so the
  // real spacing also includes the time each measurement takes.
  const sampler = (async () => {
    while (!done) {
      peak = higher(peak, await measure());
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
    }
  })();
  const value = await step();
  done = true;
  // Waiting for the sampler lets its last reading land in peak before the final comparison, which
  // adds one more sample taken after the step.
  await sampler;
  return { peak: higher(peak, await measure()), value };
};

try {
  while (!(await run('typeof globalThis.bench === "object"'))) await new Promise((r) => setTimeout(r, 20));
  await run('bench.prepare()');
  // The pick is started but not awaited before the page begins to wait. The order does not matter,
  // because refuseLimit polls until the refusal shows. It also dismisses it, which attach relies
  // on: attach throws on any refusal it finds.
  const limitPicked = pickFile(limitFile);
  const limit = (await run('bench.refuseLimit()')) as { text: string; images: number };
  await limitPicked;
  if (limit.images !== 0) throw new Error('A file over 200 MiB was attached.');
  // At rest: the page with its composer and nothing attached, before any file is picked.
  const base = await settled();
  // The pick sits inside the measured step, so memory used from the moment the file is handed over
  // counts towards the attach peak.
  const attached = await peakDuring(async () => {
    await pickFile(bigFile);
    return run('bench.attach()') as Promise<number>;
  });
  const inDraft = await settled();
  const sent = await peakDuring(() => run('bench.send()') as Promise<{ rows: number; left: number; failures: number }>);
  const after = await settled();
  // One registered asset, an empty draft and no failures together show that the file was really
  // filed; otherwise the memory figures would describe a send that did not happen.
  if (sent.value.rows !== 1 || sent.value.left !== 0 || sent.value.failures !== 0) throw new Error(`The send did not file the file: ${JSON.stringify(sent.value)}`);

  const mib = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;
  // Resident growth over rest, in file sizes. With a 190 MiB file, going from 200 to 485 MiB gives
  // 285 / 190 = 1.5.
  const ratio = (m: Memory) => (m.rss - base.rss) / FILE_BYTES;
  const heapGrowth = (m: Memory) => `${((m.heap - base.heap) / FILE_BYTES).toFixed(2)}x`;
  console.log(`a file of ${LIMIT_MIB} MiB and a byte is refused with the window still up: "${limit.text}"`);
  console.log(`${FILE_MIB} MiB file, ${attached.value ? `${mib(attached.value)} of base64 text` : 'streamed, no base64 text'}; renderer at rest ${mib(base.rss)} resident, JS heap ${mib(base.heap)}`);
  console.log(`JS heap growth against the file (in draft / attach peak / send peak / after): ${heapGrowth(inDraft)} / ${heapGrowth(attached.peak)} / ${heapGrowth(sent.peak)} / ${heapGrowth(after)}`);
  verdict('renderer memory with the file in the draft', ratio(inDraft), 1.5);
  verdict('renderer memory peak while attaching', ratio(attached.peak), 4);
  verdict('renderer memory peak while sending and filing', ratio(sent.peak), 4);
  verdict('renderer memory after the send was filed', ratio(after), 1.5);
} finally {
  // The exit listener is added before the close command, so a quick exit cannot be missed. A
  // failed close is ignored because the pipe may shut before the answer arrives.
  const gone = new Promise((r) => child.once('exit', r));
  await cdp.send('Browser.close').catch(() => undefined);
  await gone;
  server.close();
  // Runs only after the browser has exited, since its profile lies in this directory and a live
  // browser could still be writing there.
  rmSync(dir, { recursive: true, force: true });
}
