// The desktop platform: its interface and its Chromium implementation (the stand-ins for tests are in ./testing).
export type * from './platform.ts';
export { createChromiumPlatform } from './chromium.ts';
export { parseColor } from './window.ts';
export { JsonText } from './json.ts';
export type { ChromiumOptions, ChromiumPlatform } from './chromium.ts';
export { CdpPipe, CdpError, FrameDecoder, encodeFrame } from './cdp.ts';
export { startAppServer, checkRequest, parseRange, ifRangeHolds, HOST_NAME, COOKIE_NAME, PAGE_CSP } from './server.ts';
export type { AppServer, AppServerOptions } from './server.ts';
export { receivedPath, RECEIVED_FOLDER, INTAKE_MAX_BYTES } from './parcels.ts';
export { ZenityDialogs } from './dialogs.ts';
export { SystemShell, isExternalAllowed } from './external.ts';
export { findChromium, chromiumArgs, shmIsLow } from './launch.ts';
export { parseAccelerator, buildMenu } from './menu.ts';
export type { KeyChord, DrawnItem } from './menu.ts';
export { decodePng } from './png.ts';
export { GUEST_PERMISSIONS, GUEST_WORLD, checkGuestOptions, guestKey } from './guest.ts';
