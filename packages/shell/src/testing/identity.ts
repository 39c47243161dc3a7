// The identity the shell's own tests run under: an app called Test App whose pages call their bridge `app`.
import { shellNames } from '../names.ts';
import type { AppIdentity } from '../names.ts';

export const TEST_IDENTITY: AppIdentity = { name: 'Test App', hostName: 'test-app.localhost', windowClass: 'TestApp', shortName: 'app' };
export const TEST_NAMES = shellNames(TEST_IDENTITY.shortName);
