// Fake executables, temp folders and a recording fake spawn for tests of code that starts child processes.
import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { ChildProcess, SpawnOptions } from 'node:child_process';

/** A new folder in the system's temp folder; `cleanup` removes it with everything in it. */
export function tempDir(prefix = 'zv-test-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Writes a /bin/sh script at dir/name (parents made) with the given body and mode; answers its path. */
export function writeBin(dir: string, name: string, body: string, mode = 0o755): string {
  const path = join(dir, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, mode);
  return path;
}

/** What a fake child does once started. */
export interface FakeBehaviour {
  stdout?: string;
  stderr?: string;
  /** Exit status; null with `signal` for a child ended by a signal. */
  code?: number | null;
  signal?: NodeJS.Signals;
  /** The start fails with this system error code (as "ENOENT"), emitted as an error event. */
  error?: string;
  /** The start fails by throwing this system error code from spawn itself. */
  throws?: string;
  /** Never exits until killed. */
  hang?: boolean;
}

export interface SpawnCall {
  file: string;
  args: string[];
  options: SpawnOptions;
  child: ChildProcess;
}

function systemError(code: string, file: string): NodeJS.ErrnoException {
  const e = new Error(`spawn ${file} ${code}`) as NodeJS.ErrnoException;
  e.code = code;
  return e;
}

/** A spawn stand-in: records every call and plays the behaviour `script` answers for it. */
export function fakeSpawn(script: (file: string, args: string[], options: SpawnOptions) => FakeBehaviour = () => ({ code: 0 })) {
  const calls: SpawnCall[] = [];
  const spawn = (file: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    const behaviour = script(file, [...args], options);
    if (behaviour.throws) throw systemError(behaviour.throws, file);
    const child = new EventEmitter() as ChildProcess & EventEmitter;
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    let exited = false;
    const exit = (code: number | null, signal: NodeJS.Signals | null) => {
      if (exited) return;
      exited = true;
      Object.assign(child, { exitCode: code, signalCode: signal });
      stdout.end();
      stderr.end();
      child.emit('exit', code, signal);
      setImmediate(() => child.emit('close', code, signal));
    };
    Object.assign(child, {
      stdout,
      stderr,
      stdin: null,
      pid: behaviour.error ? undefined : 4242,
      exitCode: null,
      signalCode: null,
      kill: (signal: NodeJS.Signals = 'SIGTERM') => {
        exit(null, signal);
        return true;
      },
      unref: () => undefined,
    });
    calls.push({ file, args: [...args], options, child });
    setImmediate(() => {
      if (behaviour.error) {
        child.emit('error', systemError(behaviour.error, file));
        return;
      }
      child.emit('spawn');
      if (behaviour.stdout) stdout.write(behaviour.stdout);
      if (behaviour.stderr) stderr.write(behaviour.stderr);
      if (!behaviour.hang) setImmediate(() => exit(behaviour.code ?? 0, behaviour.signal ?? null));
    });
    return child;
  };
  return { spawn, calls };
}
