// End-to-end: another program already listening at the app's port, on either loopback address, gets nothing of the window.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect } from '@playwright/test';
import { launchFixture } from './fixtures/app.ts';
import type { Fixture } from './fixtures/app.ts';

declare const window: any;

/**
 * The path is built from this module's own URL, so the script is found whatever directory the
 * tests are started from.
 */
const SQUATTER = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'squatter.cjs');

interface Squatter {
  child: ChildProcess;
  /** The requests it got, as it printed them. */
  got: Array<{ path: string; cookie: string | null }>;
}

/** Starts the squatter on `host`:`port` in a process of its own; null when this machine has no such address. */
function squat(host: string, port: number): Promise<Squatter | null> {
  // The child runs under the same Node executable as the tests. Its stdout is piped because that
  // is how it reports back, and its errors go straight to the test output.
  const child = spawn(process.execPath, [SQUATTER, host, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const got: Squatter['got'] = [];
  return new Promise((resolve) => {
    let buffered = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      buffered += d;
      // A chunk of output can end in the middle of a line or hold several, so each complete line
      // is parsed and the unfinished tail waits in `buffered` for the next chunk.
      for (let nl = buffered.indexOf('\n'); nl !== -1; nl = buffered.indexOf('\n')) {
        const line = JSON.parse(buffered.slice(0, nl));
        buffered = buffered.slice(nl + 1);
        // The caller gets this same `got` array, so requests reported after this point still show
        // up in the object it already holds.
        if (line.listening) resolve({ child, got });
        else if (line.error) resolve(null);
        else got.push(line);
      }
    });
    // A promise settles once, so an exit after `listening` changes nothing, while an exit before
    // it counts as having no such address.
    child.once('exit', () => resolve(null));
  });
}

/** A port free on both loopback addresses right now. */
async function portFreeOnBoth(): Promise<number> {
  // The system picks a free IPv4 port, then the same number is tried on ::1. If it is in use
  // there, the loop starts over with another port.
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const s = createServer().once('error', reject);
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        // The number is handed on from the close callback, so the trial listener no longer holds
        // the port when it is used.
        s.close(() => resolve(p));
      });
    });
    const free6 = await new Promise<boolean>((resolve) => {
      // Any error but EADDRINUSE counts as free. On a machine without ::1 the loop would otherwise
      // never end; there `squat` gives null and the test is skipped.
      const s = createServer().once('error', (e: NodeJS.ErrnoException) => resolve(e.code !== 'EADDRINUSE'));
      s.listen(port, '::1', () => s.close(() => resolve(true)));
    });
    if (free6) return port;
  }
}

test.describe('a program holding the app port before the app starts', () => {
  let fx: Fixture | null = null;
  let squatters: Squatter[] = [];
  test.afterEach(async () => {
    await fx?.close();
    fx = null;
    for (const s of squatters) s.child.kill();
    squatters = [];
  });

  for (const [where, hosts] of [
    ['on [::1]', ['::1']],
    ['on 127.0.0.1', ['127.0.0.1']],
    ['on both loopback addresses', ['::1', '127.0.0.1']],
  ] as const) {
    test(`${where} receives nothing, and the window reaches the app's own server with its bridge`, async () => {
      const port = await portFreeOnBoth();
      for (const host of hosts) {
        const s = await squat(host, port);
        // A skip ends the test here by throwing, so null is never pushed, and a squatter started
        // earlier in the loop is still killed in `afterEach`.
        test.skip(s === null, `this machine offers no ${host} to listen on`);
        squatters.push(s!);
      }
      const said: string[] = [];
      const error = console.error;
      console.error = (...a: unknown[]) => void said.push(a.join(' '));
      try {
        fx = await launchFixture({ port });
      } finally {
        // Restored in `finally`, so a launch that throws does not leave later tests with a
        // silenced console.
        console.error = error;
      }
      const page = fx.win;
      await expect.poll(() => page.executeJavaScript('document.getElementById("status")?.textContent')).toBe('bridge: echo hello');
      await page.reload();
      expect(await page.executeJavaScript('window.zv.echo("after a reload")')).toBe('echo after a reload');

      for (const s of squatters) expect(s.got, `the squatter ${where}`).toEqual([]);
      expect(fx.echoes).not.toContain('from the squatter');
      const served = Number(new URL(fx.platform.origin).port);
      if ((hosts as readonly string[]).includes('127.0.0.1')) {
        // the app's own address was held: it serves elsewhere and says why, naming the port
        expect(served).not.toBe(port);
        expect(said.join('\n')).toContain(`Port ${port} on 127.0.0.1`);
        expect(said.join('\n')).toContain(`Close the program on port ${port}`);
      } else {
        expect(served).toBe(port);
        expect(said.join('\n')).not.toContain(`Port ${port}`);
      }
    });
  }
});
