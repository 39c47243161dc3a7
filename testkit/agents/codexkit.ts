// Test kit for Codex runs: the real codex binary that ships inside the SDK's platform package.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const TRIPLES: Record<string, string> = {
  'linux-x64': 'x86_64-unknown-linux-musl',
  'linux-arm64': 'aarch64-unknown-linux-musl',
  'darwin-x64': 'x86_64-apple-darwin',
  'darwin-arm64': 'aarch64-apple-darwin',
  'win32-x64': 'x86_64-pc-windows-msvc',
  'win32-arm64': 'aarch64-pc-windows-msvc',
};

/** The codex binary of the npm platform package, or null on a platform without one. */
export function bundledCodex(): string | null {
  const key = `${process.platform}-${process.arch}`;
  try {
    const pkg = createRequire(import.meta.url).resolve(`@openai/codex-${key}/package.json`);
    const bin = join(dirname(pkg), 'vendor', TRIPLES[key], 'bin', process.platform === 'win32' ? 'codex.exe' : 'codex');
    return existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}
