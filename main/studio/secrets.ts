// String encryption for secrets at rest: AES-256-GCM under a key the system keychain keeps; none where no keychain answers.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface Secrets {
  /** Whether strings can be encrypted on this machine; never rejects. */
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  /** Rejects for bytes made under another key or damaged. */
  decrypt(data: Buffer): Promise<string>;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with the given standard input; rejects when it cannot be started or runs too long. */
export type Runner = (command: string, args: readonly string[], input: string | null) => Promise<RunResult>;

export interface SecretsSeams {
  /** The user-data folder; on Windows the protected key lives in it. */
  dir: string;
  platform?: NodeJS.Platform;
  run?: Runner;
  /** Where `SECRET_TOOL_ENV` is read, and what the keychain's programs run in; the process environment unless given. */
  env?: Record<string, string | undefined>;
}

/** Names a program that speaks secret-tool's `lookup` and `store`, used in place of the system's keychain on any platform. */
export const SECRET_TOOL_ENV = 'ZV_SECRET_TOOL';
/** The answer of `encrypt` and `decrypt` on a machine whose keychain does not answer. */
export const NOT_AVAILABLE = "The system's string encryption is not available here.";
/** The plain key file earlier builds kept beside the data when no keychain answered; removed on sight. */
export const KEY_FILE = 'secret.key';
/** The key as protected by Windows for this user. */
export const PROTECTED_KEY_FILE = 'secret.dpapi';
export const KEYCHAIN_SERVICE = 'Zovara Studio Safe Storage';
export const KEYCHAIN_ACCOUNT = 'Zovara Studio';
export const RUN_TIMEOUT_MS = 10_000;

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Where a key is kept: `load` answers null when none is kept yet and throws when the keeper does not answer. */
export interface KeyVault {
  name: string;
  load(): Promise<Buffer | null>;
  save(key: Buffer): Promise<void>;
}

export function createSecrets(seams: SecretsSeams): Secrets {
  const platform = seams.platform ?? process.platform;
  const env = seams.env ?? process.env;
  const run = seams.run ?? ((command, args, input) => runProgram(command, args, input, env));
  const tool = env[SECRET_TOOL_ENV] || null;
  const vaults = vaultsFor(platform, run, seams.dir, tool);
  let key: Promise<Buffer> | null = null;
  // A key lying in the clear beside the data would make a copy of the folder a working sign-in.
  try {
    rmSync(join(seams.dir, KEY_FILE), { force: true });
  } catch {
    // not a folder, or not ours to clear
  }

  async function pick(): Promise<Buffer> {
    for (const vault of vaults) {
      try {
        const held = await vault.load();
        if (held && held.length === KEY_BYTES) return held;
        const fresh = randomBytes(KEY_BYTES);
        await vault.save(fresh);
        // Read back: another keeper of the same keychain may have stored its own meanwhile, and that one stands.
        const back = await vault.load();
        if (back && back.length === KEY_BYTES) return back;
      } catch {
        // This keeper does not answer here; try the next.
      }
    }
    throw new Error(NOT_AVAILABLE);
  }

  function theKey(): Promise<Buffer> {
    key ??= pick().catch((e: unknown) => {
      key = null;
      throw e;
    });
    return key;
  }

  return {
    async available() {
      try {
        await theKey();
        return true;
      } catch {
        return false;
      }
    },
    async encrypt(text) {
      const k = await theKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    async decrypt(data) {
      if (data.length < IV_BYTES + TAG_BYTES) throw new Error('The encrypted data is damaged.');
      const k = await theKey();
      const decipher = createDecipheriv('aes-256-gcm', k, data.subarray(0, IV_BYTES));
      decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}

/**
 * The keychain of each platform; `tool`, when named, stands in for it. Nothing else holds the key: where none
 * answers, secrets are not kept at all.
 */
export function vaultsFor(platform: NodeJS.Platform, run: Runner, dir: string, tool: string | null = null): KeyVault[] {
  if (tool) return [secretService(run, tool)];
  if (platform === 'linux') return [secretService(run, 'secret-tool')];
  if (platform === 'darwin') return [macKeychain(run)];
  if (platform === 'win32') return [dpapi(run, join(dir, PROTECTED_KEY_FILE))];
  return [];
}

/** The Secret Service (GNOME Keyring, KWallet) through secret-tool; the key travels on standard input only. */
function secretService(run: Runner, program: string): KeyVault {
  const attrs = ['application', 'zovara-studio', 'purpose', 'safe-storage'];
  return {
    name: 'secret-service',
    async load() {
      const r = await run(program, ['lookup', ...attrs], null);
      if (r.code === 0 && r.stdout.trim()) return fromText(r.stdout);
      // Nothing stored answers 1 with nothing said; a missing bus or a refusal says why.
      if (r.code === 1 && !r.stderr.trim()) return null;
      throw new Error('The Secret Service did not answer.');
    },
    async save(key) {
      const r = await run(program, ['store', '--label', KEYCHAIN_SERVICE, ...attrs], key.toString('base64'));
      if (r.code !== 0) throw new Error('The Secret Service refused the key.');
    },
  };
}

/** The login keychain through security; the key goes in through its command prompt, never as an argument. */
function macKeychain(run: Runner): KeyVault {
  return {
    name: 'keychain',
    async load() {
      const r = await run('security', ['find-generic-password', '-s', KEYCHAIN_SERVICE, '-a', KEYCHAIN_ACCOUNT, '-w'], null);
      if (r.code === 0 && r.stdout.trim()) return fromText(r.stdout);
      if (r.code === 44) return null;
      throw new Error('The keychain did not answer.');
    },
    async save(key) {
      const line = `add-generic-password -U -s "${KEYCHAIN_SERVICE}" -a "${KEYCHAIN_ACCOUNT}" -w ${key.toString('base64')}\n`;
      const r = await run('security', ['-i'], line);
      if (r.code !== 0) throw new Error('The keychain refused the key.');
    },
  };
}

const PS_PROTECT =
  'Add-Type -AssemblyName System.Security; $b = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
  "[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Protect($b, $null, 'CurrentUser'))";
const PS_UNPROTECT =
  'Add-Type -AssemblyName System.Security; $b = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
  "[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect($b, $null, 'CurrentUser'))";

/** Windows data protection for this user, through PowerShell; the protected key is kept in a file. */
function dpapi(run: Runner, file: string): KeyVault {
  const ps = (script: string, input: string) =>
    run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], input);
  return {
    name: 'dpapi',
    async load() {
      const blob = readOptional(file);
      if (blob === null) return null;
      const r = await ps(PS_UNPROTECT, blob.toString('utf8'));
      if (r.code !== 0 || !r.stdout.trim()) throw new Error('Windows could not unprotect the key.');
      return fromText(r.stdout);
    },
    async save(key) {
      const r = await ps(PS_PROTECT, key.toString('base64'));
      if (r.code !== 0 || !r.stdout.trim()) throw new Error('Windows could not protect the key.');
      writeOwnerOnly(file, Buffer.from(r.stdout.trim(), 'utf8'));
    },
  };
}

/** Replaces the file through a temporary one readable by its owner only. */
export function writeOwnerOnly(file: string, data: Buffer): void {
  const temp = join(dirname(file), `zv-${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
  try {
    writeFileSync(temp, data, { mode: 0o600 });
    chmodSync(temp, 0o600);
    renameSync(temp, file);
  } catch (e) {
    try {
      unlinkSync(temp);
    } catch {
      // nothing was left behind
    }
    throw e;
  }
}

function readOptional(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

function fromText(text: string): Buffer {
  return Buffer.from(text.trim(), 'base64');
}

/** The default runner: no shell, a time limit, output collected. */
export function runProgram(
  command: string,
  args: readonly string[],
  input: string | null,
  env: Record<string, string | undefined> = process.env,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, timeout: RUN_TIMEOUT_MS });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (signal) reject(new Error(`${command} was stopped (${signal}).`));
      else resolve({ code, stdout, stderr });
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? '');
  });
}
