// Reads the pixels of the X display the tests run on (as a person would see them), and sets what a desktop's panels
// leave of its screen, over the X11 protocol itself.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';

export interface Screen {
  width: number;
  height: number;
  /** Red, green, blue of one pixel. */
  rgb(x: number, y: number): [number, number, number];
}

function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

/** The MIT-MAGIC-COOKIE-1 for `display` from an Xauthority file, or none. */
function cookie(file: string | undefined, display: string): Buffer | null {
  if (!file) return null;
  let b: Buffer;
  try {
    b = readFileSync(file);
  } catch {
    return null;
  }
  let at = 0;
  const field = () => {
    const n = b.readUInt16BE(at);
    const v = b.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return v;
  };
  while (at + 2 <= b.length) {
    at += 2;
    field();
    const num = field().toString();
    const name = field().toString();
    const data = field();
    if (name === 'MIT-MAGIC-COOKIE-1' && (num === display || num === '')) return data;
  }
  return null;
}

class Reader {
  private buf = Buffer.alloc(0);
  private want: { n: number; resolve: (b: Buffer) => void } | null = null;
  constructor(sock: Socket, private readonly fail: (e: Error) => void) {
    sock.on('data', (d) => {
      this.buf = Buffer.concat([this.buf, d]);
      this.pump();
    });
    sock.on('error', (e) => this.fail(e));
  }
  read(n: number): Promise<Buffer> {
    return new Promise((resolve) => {
      this.want = { n, resolve };
      this.pump();
    });
  }
  private pump(): void {
    if (!this.want || this.buf.length < this.want.n) return;
    const { n, resolve } = this.want;
    this.want = null;
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    resolve(out);
  }
}

interface Connection {
  sock: Socket;
  read(n: number): Promise<Buffer>;
  root: number;
  width: number;
  height: number;
}

/** Connects to `env.DISPLAY` (a local display such as ":99") and reads the first screen's root window and size. */
async function connectX(env: NodeJS.ProcessEnv): Promise<Connection> {
  const m = /^:(\d+)(?:\.\d+)?$/.exec(env.DISPLAY ?? '');
  if (!m) throw new Error(`No local X display to read (DISPLAY=${env.DISPLAY ?? ''}).`);
  const sock = connect(`/tmp/.X11-unix/X${m[1]}`);
  let failed: (e: Error) => void = () => {};
  const failure = new Promise<never>((_, reject) => (failed = reject));
  failure.catch(() => undefined);
  const r = new Reader(sock, (e) => failed(e));
  const read = (n: number) => Promise.race([r.read(n), failure]);
  const auth = cookie(env.XAUTHORITY, m[1]);
  const name = Buffer.from(auth ? 'MIT-MAGIC-COOKIE-1' : '');
  const data = auth ?? Buffer.alloc(0);
  const setup = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  setup.write('l', 0);
  setup.writeUInt16LE(11, 2);
  setup.writeUInt16LE(name.length, 6);
  setup.writeUInt16LE(data.length, 8);
  name.copy(setup, 12);
  data.copy(setup, 12 + name.length + pad4(name.length));
  sock.write(setup);
  const head = await read(8);
  const body = await read(head.readUInt16LE(6) * 4);
  if (head[0] !== 1) {
    sock.destroy();
    throw new Error(`The X server refused the connection: ${body.subarray(0, head[1]).toString()}`);
  }
  const vendorLen = body.readUInt16LE(16);
  const formats = body[21];
  const screenAt = 32 + vendorLen + pad4(vendorLen) + formats * 8;
  return { sock, read, root: body.readUInt32LE(screenAt), width: body.readUInt16LE(screenAt + 20), height: body.readUInt16LE(screenAt + 22) };
}

/** Grabs the whole root window of `env.DISPLAY` (a local display such as ":99"). */
export async function grabScreen(env: NodeJS.ProcessEnv = process.env): Promise<Screen> {
  const x = await connectX(env);
  try {
    const { root, width, height } = x;
    // GetImage, ZPixmap, all planes
    const req = Buffer.alloc(20);
    req[0] = 73;
    req[1] = 2;
    req.writeUInt16LE(5, 2);
    req.writeUInt32LE(root, 4);
    req.writeUInt16LE(width, 12);
    req.writeUInt16LE(height, 14);
    req.writeUInt32LE(0xffffffff, 16);
    x.sock.write(req);
    const rh = await x.read(32);
    if (rh[0] !== 1) throw new Error(`The X server did not answer the screen read (error ${rh[1]}).`);
    const pixels = await x.read(rh.readUInt32LE(4) * 4);
    const stride = pixels.length / height;
    if (stride < width * 4) throw new Error('Only 24- and 32-bit displays can be read.');
    return {
      width,
      height,
      rgb: (px, py) => {
        const i = py * stride + px * 4;
        return [pixels[i + 2], pixels[i + 1], pixels[i]];
      },
    };
  } finally {
    x.sock.destroy();
  }
}

/**
 * Says on the root window of `env.DISPLAY` what part of the screen is left to windows (_NET_WORKAREA), as a desktop's
 * window manager does around its panels. The display must not reset when its last client goes (Xvfb -noreset).
 */
export async function setWorkArea(box: { x: number; y: number; width: number; height: number }, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const x = await connectX(env);
  try {
    const name = Buffer.from('_NET_WORKAREA');
    // InternAtom, creating it
    const intern = Buffer.alloc(8 + name.length + pad4(name.length));
    intern[0] = 16;
    intern.writeUInt16LE(intern.length / 4, 2);
    intern.writeUInt16LE(name.length, 4);
    name.copy(intern, 8);
    x.sock.write(intern);
    const reply = await x.read(32);
    if (reply[0] !== 1) throw new Error(`The X server did not make the atom (error ${reply[1]}).`);
    const atom = reply.readUInt32LE(8);
    // ChangeProperty, Replace, CARDINAL, 32 bits, four values
    const change = Buffer.alloc(24 + 16);
    change[0] = 18;
    change[1] = 0;
    change.writeUInt16LE(change.length / 4, 2);
    change.writeUInt32LE(x.root, 4);
    change.writeUInt32LE(atom, 8);
    change.writeUInt32LE(6, 12);
    change[16] = 32;
    change.writeUInt32LE(4, 20);
    [box.x, box.y, box.width, box.height].forEach((v, i) => change.writeUInt32LE(v, 24 + i * 4));
    x.sock.write(change);
    // GetInputFocus: its answer means the change before it was done
    x.sock.write(Buffer.from([43, 0, 1, 0]));
    const done = await x.read(32);
    if (done[0] !== 1) throw new Error(`The X server refused the work area (error ${done[1]}).`);
  } finally {
    x.sock.destroy();
  }
}

/** The smallest box holding every pixel `match` accepts, or null. */
export function boxOf(s: Screen, match: (rgb: [number, number, number]) => boolean): { x: number; y: number; width: number; height: number } | null {
  let x0 = Infinity, y0 = Infinity, x1 = -1, y1 = -1;
  for (let y = 0; y < s.height; y++) {
    for (let x = 0; x < s.width; x++) {
      if (!match(s.rgb(x, y))) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  return x1 < 0 ? null : { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}
