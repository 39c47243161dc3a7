// A keyring stand-in for tests: a secret-tool of our own, keeping its secrets in a folder the test owns.
import { fileURLToPath } from 'node:url';

/** The stand-in program; it speaks secret-tool's `lookup` and `store`. */
export const SECRET_TOOL = fileURLToPath(new URL('./keyring/secret-tool', import.meta.url));

/** The variables that make the app keep its key in the stand-in, its secrets under `dir`. */
export function keyringEnv(dir: string): { ZV_SECRET_TOOL: string; ZV_FAKE_KEYRING: string } {
  return { ZV_SECRET_TOOL: SECRET_TOOL, ZV_FAKE_KEYRING: dir };
}
