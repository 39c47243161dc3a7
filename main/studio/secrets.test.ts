// Keychain-backed string encryption on each platform, its stand-in program, and no encryption where no keychain answers.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSecrets, KEY_FILE, NOT_AVAILABLE, PROTECTED_KEY_FILE } from './secrets.ts';
import { keyringEnv } from '../../testkit/keyring.ts';
import type { Runner } from './secrets.ts';

/**
 * Each folder from tempDir is noted here, so the hook below can remove it even when a test fails
 * halfway.
 */
const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zv-secrets-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) hands back the noted folders and empties the list in one step, so the next test does
  // not try to remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface Call {
  command: string;
  args: readonly string[];
  input: string | null;
}

/** A keychain of each platform, played by one map; every call is recorded. */
function fakeKeychain() {
  // One value serves each createSecrets given this `run`, which is how a second start can find the
  // key the first one stored.
  let held: string | null = null;
  const calls: Call[] = [];
  const run: Runner = async (command, args, input) => {
    calls.push({ command, args, input });
    // Code 1 with nothing on stderr is what secretService reads as "no key yet". With any text on
    // stderr its load would throw, and no key would be made.
    if (command === 'secret-tool' && args[0] === 'lookup') return held ? ok(held) : { code: 1, stdout: '', stderr: '' };
    if (command === 'secret-tool' && args[0] === 'store') return (held = String(input)), ok('');
    // The added newline makes the key pass through the trim in fromText, and code 44 is the one
    // macKeychain turns into null.
    if (command === 'security' && args[0] === 'find-generic-password') return held ? ok(`${held}\n`) : { code: 44, stdout: '', stderr: 'The specified item could not be found in the keychain.' };
    if (command === 'security' && args[0] === '-i') {
      // Base64 holds no white space, so `\S+` takes the whole key and stops at the newline ending
      // the command line.
      held = /-w (\S+)/.exec(String(input))![1];
      return ok('');
    }
    if (command === 'powershell.exe') {
      // dpapi passes its script as the last argument. The text `::Protect(` does not occur in
      // `::Unprotect(`, so one check tells the two directions apart.
      const script = args[args.length - 1];
      const text = String(input).trim();
      // Stands for the user's data protection: a reversible wrapping only this "user" undoes.
      if (script.includes('::Protect(')) return ok(Buffer.from(`dpapi:${text}`).toString('base64'));
      const unwrapped = Buffer.from(text, 'base64').toString('utf8');
      return unwrapped.startsWith('dpapi:') ? ok(unwrapped.slice(6)) : { code: 1, stdout: '', stderr: 'bad data' };
    }
    throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' });
  };
  return { run, calls, held: () => held };
}

const ok = (stdout: string) => ({ code: 0, stdout, stderr: '' });

describe.each([
  { platform: 'linux' as const, program: 'secret-tool' },
  { platform: 'darwin' as const, program: 'security' },
  { platform: 'win32' as const, program: 'powershell.exe' },
])('with the keychain of $platform', ({ platform, program }) => {
  it('keeps the key there, never on a command line, and a second start reads what the first wrote', async () => {
    const dir = tempDir();
    const keychain = fakeKeychain();
    const first = createSecrets({ dir, platform, run: keychain.run, env: {} });
    expect(await first.available()).toBe(true);
    const sealed = await first.encrypt('refresh-token-value');
    expect(sealed.includes(Buffer.from('refresh-token-value'))).toBe(false);

    // The second instance has no cached key, so it must load one from the keychain; decrypting
    // works only if that is the first one's key.
    const second = createSecrets({ dir, platform, run: keychain.run, env: {} });
    expect(await second.decrypt(sealed)).toBe('refresh-token-value');

    expect(keychain.calls.every((c) => c.command === program)).toBe(true);
    // On Windows `held` stays null because the key goes to a file, so the plain key is taken from
    // what the Protect call received on standard input.
    const key = platform === 'win32' ? keychain.calls.find((c) => c.args.at(-1)!.includes('::Protect('))!.input! : keychain.held()!;
    for (const c of keychain.calls) expect(c.args.join(' ')).not.toContain(key);
    expect(existsSync(join(dir, KEY_FILE))).toBe(false);
    if (platform === 'win32') {
      const kept = readFileSync(join(dir, PROTECTED_KEY_FILE), 'utf8');
      expect(kept).not.toContain(key);
      expect(statSync(join(dir, PROTECTED_KEY_FILE)).mode & 0o777).toBe(0o600);
    }
  });
});

describe('two keepers of one keychain', () => {
  it('starting at once on a machine without a key agree on the one the keychain ends up holding', async () => {
    const dir = tempDir();
    const keychain = fakeKeychain();
    // Both find nothing, then both save. If a stores K1 and b then stores K2, the read-back in
    // pick gives both K2; without it a would go on encrypting under K1.
    const [a, b] = [0, 1].map(() => createSecrets({ dir, platform: 'linux', run: keychain.run, env: {} }));
    expect(await Promise.all([a.available(), b.available()])).toEqual([true, true]);
    expect(await b.decrypt(await a.encrypt('from a'))).toBe('from a');
    expect(await createSecrets({ dir, platform: 'linux', run: keychain.run, env: {} }).decrypt(await b.encrypt('from b'))).toBe('from b');
  });
});

describe('without a keychain', () => {
  const missing: Runner = async () => {
    throw Object.assign(new Error('spawn secret-tool ENOENT'), { code: 'ENOENT' });
  };
  // The rows fail at different points: the runner throws, load throws on stderr text or on a code
  // other than 44, and Windows finds no file, so its save throws. The last platform has no vault,
  // so its runner is not called.
  it.each([
    ['the program is missing', 'linux' as const, missing],
    ['the Secret Service does not answer', 'linux' as const, (async () => ({ code: 1, stdout: '', stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY' })) as Runner],
    ['the keychain refuses', 'darwin' as const, (async () => ({ code: 51, stdout: '', stderr: 'User interaction is not allowed.' })) as Runner],
    ['Windows cannot protect the key', 'win32' as const, (async () => ({ code: 1, stdout: '', stderr: 'Add-Type : Cannot add type.' })) as Runner],
    ['the platform has none', 'freebsd' as const, missing],
  ])('is not available when %s, encrypts nothing and leaves no key beside the data', async (_why, platform, run) => {
    const dir = tempDir();
    const secrets = createSecrets({ dir, platform, run, env: {} });
    expect(await secrets.available()).toBe(false);
    await expect(secrets.encrypt('secret')).rejects.toThrow(NOT_AVAILABLE);
    // 64 bytes pass the length check (12 for the IV plus 16 for the tag), so the rejection comes
    // from the key lookup and not from the damage check.
    await expect(secrets.decrypt(Buffer.alloc(64))).rejects.toThrow(NOT_AVAILABLE);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('removes the plain key file an earlier build left beside the data', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, KEY_FILE), Buffer.alloc(32).toString('base64'));
    const secrets = createSecrets({ dir, platform: 'linux', run: missing, env: {} });
    // createSecrets removes the file synchronously, so it is gone before a key is first asked for.
    expect(existsSync(join(dir, KEY_FILE))).toBe(false);
    expect(await secrets.available()).toBe(false);
  });
});

describe('the stand-in keyring program', () => {
  it('takes the keychain\'s place on any platform through the environment, so a later start reads what the first wrote', async () => {
    const dir = tempDir();
    // No runner is passed, so runProgram really starts the program named in this environment, and
    // vaultsFor picks it before looking at the platform.
    const env = keyringEnv(join(tempDir(), 'keyring'));
    const first = createSecrets({ dir, platform: 'darwin', env });
    expect(await first.available()).toBe(true);
    const sealed = await first.encrypt('refresh-token-value');
    expect(await createSecrets({ dir, platform: 'win32', env }).decrypt(sealed)).toBe('refresh-token-value');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('refuses bytes made under another key, or damaged', async () => {
    const here = createSecrets({ dir: tempDir(), env: keyringEnv(join(tempDir(), 'a')) });
    const elsewhere = createSecrets({ dir: tempDir(), env: keyringEnv(join(tempDir(), 'b')) });
    const sealed = await elsewhere.encrypt('secret');
    await expect(here.decrypt(sealed)).rejects.toThrow();
    const damaged = Buffer.from(await here.encrypt('secret'));
    // The ciphertext comes last, after IV and tag, so flipping one bit there makes the tag check
    // in `final` fail.
    damaged[damaged.length - 1] ^= 1;
    await expect(here.decrypt(damaged)).rejects.toThrow();
    await expect(here.decrypt(Buffer.alloc(5))).rejects.toThrow();
  });
});
