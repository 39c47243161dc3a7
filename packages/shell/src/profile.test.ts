// The profile's preferences are laid over what the browser wrote, and saved passwords of earlier builds go.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_FORM_KEEPING, SAVED_PASSWORD_FILES, forgetSavedPasswords, layPrefs, setProfilePrefs } from './profile.ts';

describe('layPrefs', () => {
  // The cases turn on what counts as an object. In the first, `a` is an object on both sides, so
  // the merge goes one level down and `c: 2` survives beside `b: 9`. A list does not count as one,
  // so `[3]` replaces `[1, 2]` instead of being merged by index.
  it.each([
    ['merges objects key by key', { a: { b: 1, c: 2 }, d: 3 }, { a: { b: 9 } }, { a: { b: 9, c: 2 }, d: 3 }],
    ['replaces a value that is not an object with one', { a: true }, { a: { b: false } }, { a: { b: false } }],
    ['replaces a list whole', { a: [1, 2] }, { a: [3] }, { a: [3] }],
    ['adds what was not there', {}, { a: { b: { c: false } } }, { a: { b: { c: false } } }],
  ])('%s', (_what, base, over, want) => {
    expect(layPrefs(base, over)).toEqual(want);
  });
});

describe('the profile before the browser starts', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const prefsFile = () => join(dir, 'Default', 'Preferences');

  it.each([
    ['a profile never started', null],
    ['one whose preferences the browser wrote', JSON.stringify({ profile: { name: 'Person 1', password_manager_enabled: true }, credentials_enable_service: true, session: { restore_on_startup: 1 } })],
    ['one whose preferences do not parse', '{"profile": {'],
  ])('%s gets every offer to keep what is typed switched off', (_what, held) => {
    dir = mkdtempSync(join(tmpdir(), 'shell-profile-'));
    // With null even the `Default` folder is absent, so `setProfilePrefs` has to create it before
    // it writes.
    if (held !== null) {
      mkdirSync(join(dir, 'Default'), { recursive: true });
      writeFileSync(prefsFile(), held);
    }
    setProfilePrefs(dir, NO_FORM_KEEPING);
    const prefs = JSON.parse(readFileSync(prefsFile(), 'utf8'));
    expect(prefs).toMatchObject(NO_FORM_KEEPING);
    // Just the second case holds this name. Its `profile.password_manager_enabled` turns from true
    // to false while `profile.name` next to it stays, which a shallow spread would have lost.
    if (held?.includes('Person 1')) expect(prefs).toMatchObject({ profile: { name: 'Person 1' }, session: { restore_on_startup: 1 } });
  });

  it('removes the passwords an earlier build let the browser save, and leaves the rest', () => {
    dir = mkdtempSync(join(tmpdir(), 'shell-profile-'));
    mkdirSync(join(dir, 'Default'), { recursive: true });
    // `History` stands for the browser data that must survive the removal.
    for (const name of [...SAVED_PASSWORD_FILES, 'History']) writeFileSync(join(dir, 'Default', name), 'x');
    forgetSavedPasswords(dir);
    for (const name of SAVED_PASSWORD_FILES) expect(existsSync(join(dir, 'Default', name))).toBe(false);
    expect(existsSync(join(dir, 'Default', 'History'))).toBe(true);
    // A profile folder that does not exist must not make the call throw.
    forgetSavedPasswords(join(dir, 'none'));
  });
});
