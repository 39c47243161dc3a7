// What the shell sets in a Chromium profile before the browser starts on it: no password manager, no form autofill.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The browser's own offers to keep what is typed: the password manager (its save prompt, its filling and its leak
 * checks) and the autofill of addresses, cards and earlier entries. An app's window offers none of them, as a
 * desktop app's never does: what is typed there goes to the app alone.
 */
export const NO_FORM_KEEPING = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  password_manager: { autofillable_credentials_account_storage_opted_in: false },
} as const;

type Prefs = { [key: string]: unknown };

/** `over` laid over `base`: objects merge key by key, anything else is replaced. */
export function layPrefs(base: Prefs, over: Prefs): Prefs {
  const out: Prefs = { ...base };
  for (const [k, v] of Object.entries(over)) {
    const was = out[k];
    out[k] = isObject(v) ? layPrefs(isObject(was) ? was : {}, v) : v;
  }
  return out;
}

/**
 * Lays `prefs` over the default profile's preferences in `profileDir`, keeping what the browser wrote there before;
 * a file that does not parse is replaced, as the browser would. Run only while no browser has the profile open.
 */
export function setProfilePrefs(profileDir: string, prefs: Prefs): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let held: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isObject(parsed)) held = parsed;
  } catch {
    // none yet, or not readable as preferences
  }
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(layPrefs(held, prefs)), { mode: 0o600 });
  renameSync(temp, file);
}

function isObject(v: unknown): v is Prefs {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The browser's stores of saved passwords: in an app's profile they hold only what was typed in its window. */
export const SAVED_PASSWORD_FILES = ['Login Data', 'Login Data-journal', 'Login Data For Account', 'Login Data For Account-journal'];

/** Removes what the browser saved of passwords typed in the profile's windows (earlier builds let it); run before it starts. */
export function forgetSavedPasswords(profileDir: string): void {
  for (const name of SAVED_PASSWORD_FILES) rmSync(join(profileDir, 'Default', name), { force: true });
}
