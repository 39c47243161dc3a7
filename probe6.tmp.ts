import { createReadStream, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { pipeline } from 'node:stream/promises';
const src = '/tmp/p5-src';
const mode = process.argv[2];
await new Promise((r) => setTimeout(r, 200));
const base = process.memoryUsage().rss; let peak = 0;
const t = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss - base); }, 5);
if (mode === 'http') {
  await new Promise<void>((done) => {
    const req = request({ host: '127.0.0.1', port: Number(process.argv[3]), method: 'PUT', path: '/', headers: { 'content-length': String(150 * 1048576) } }, (res) => { res.resume(); res.on('end', done); });
    void pipeline(createReadStream(src), req);
  });
} else {
  const body = (async function* () { for await (const c of createReadStream(src)) yield c; })();
  const r = await fetch(`http://127.0.0.1:${process.argv[3]}/`, { method: 'PUT', body: body as any, duplex: 'half', headers: { 'content-length': String(150 * 1048576) } } as any);
  await r.text();
}
clearInterval(t);
console.log(mode, 'client peak MiB', (peak / 1048576).toFixed(0), 'now', ((process.memoryUsage().rss - base) / 1048576).toFixed(0));
