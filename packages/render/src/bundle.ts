// Builds a browser entry (a kit composition's render page, a test page) into a folder with its index.html.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, stop } from 'esbuild';

export interface BundleOptions {
  /** The page's TypeScript/TSX entry. */
  entry: string;
  outDir: string;
  title?: string;
}

/** Builds under way: the bundler's helper process is ended once none is, rather than kept for the process's life. */
let building = 0;

/** Writes `index.html` and `page.js` into `outDir`; answers the folder. */
export async function bundlePage(o: BundleOptions): Promise<string> {
  mkdirSync(o.outDir, { recursive: true });
  building++;
  try {
    await bundle(o);
  } finally {
    if (--building === 0) await stop();
  }
  const title = (o.title ?? 'Composition').replace(/[<&>"]/g, '');
  writeFileSync(join(o.outDir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><div id="root"></div><script type="module" src="./page.js"></script></body></html>`);
  return o.outDir;
}

function bundle(o: BundleOptions) {
  return build({
    entryPoints: [o.entry],
    outfile: join(o.outDir, 'page.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
}
