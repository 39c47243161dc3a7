// The shell's stand-ins for tests: an in-memory platform, scripted dialogs and a recording link opener.
export { FakePlatform, FakeWindow, FakeGuest, FAKE_USER_AGENT } from './fake.ts';
export type { FakeCall, FakeOptions } from './fake.ts';
export { ScriptedDialogs } from './dialogs.ts';
export type { ScriptedAnswer, DialogCall } from './dialogs.ts';
export { RecordingShell } from './external.ts';
export { TEST_IDENTITY, TEST_NAMES } from './identity.ts';
export { KeyedEncryption } from './encryption.ts';
