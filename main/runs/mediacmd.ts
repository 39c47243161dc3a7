// Recognises one call of the app's own ffmpeg or ffprobe that reads and writes only inside the attachments folder.
import { closeSync, lstatSync, openSync, readSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';

export const TOOLS: readonly string[] = ['ffmpeg', 'ffprobe'];

export const SHELL_METACHARACTERS: readonly string[] = [
  ';', '&', '|', '`', '$', '(', ')', '{', '}', '<', '>', '\n', '\r', '!', '*', '?', '[', ']', '~', '#',
];

export const NO_VALUE: ReadonlySet<string> = new Set([
  '-y', '-n', '-shortest', '-an', '-vn', '-sn', '-dn', '-nostdin', '-nostats', '-hide_banner', '-copyts',
  '-autorotate', '-noautorotate', '-ignore_unknown', '-show_format', '-show_streams', '-show_chapters',
  '-show_programs', '-count_frames',
]);

export const SCALAR_VALUE: ReadonlySet<string> = new Set([
  '-ss', '-t', '-to', '-itsoffset', '-frames:v', '-vframes', '-frames:a', '-aframes', '-c', '-c:v', '-c:a', '-c:s',
  '-codec', '-codec:v', '-codec:a', '-vcodec', '-acodec', '-b', '-b:v', '-b:a', '-maxrate', '-minrate', '-bufsize',
  '-crf', '-cq', '-qp', '-preset', '-tune', '-profile', '-profile:v', '-profile:a', '-level', '-pix_fmt', '-s', '-s:v',
  '-aspect', '-r', '-g', '-keyint_min', '-sc_threshold', '-vf', '-af', '-filter', '-filter:v', '-filter:a',
  '-filter_complex', '-lavfi', '-map', '-map_metadata', '-map_chapters', '-metadata', '-disposition', '-ac', '-ar',
  '-sample_fmt', '-channel_layout', '-vol', '-q', '-q:v', '-q:a', '-qscale', '-qscale:v', '-qscale:a', '-threads',
  '-loglevel', '-v', '-movflags', '-flags', '-fflags', '-strict', '-vsync', '-fps_mode', '-async', '-start_number',
  '-max_muxing_queue_size', '-print_format', '-of', '-show_entries', '-select_streams', '-probesize',
  '-analyzeduration', '-sseof', '-stream_loop', '-tag:v', '-tag:a',
]);

export const PATH_VALUE: ReadonlySet<string> = new Set(['-i']);

/** Options that read or write a named file (or pick a file-reading format), refused whatever stream suffix follows. */
export const FILE_OPTIONS: ReadonlySet<string> = new Set([
  '-f', '-filter_script', '-filter_complex_script', '-attach', '-dump_attachment', '-pass', '-passlogfile',
  '-vstats', '-vstats_file', '-report', '-progress', '-sdp_file', '-stats_enc_pre', '-stats_enc_post',
  '-stats_mux_pre', '-print_graphs_file', '-fpre', '-pre', '-vpre', '-apre', '-spre', '-o',
  '-hls_segment_filename', '-hls_key_info_file', '-segment_list',
]);

/** Keys inside a filter graph or a key=value option that make ffmpeg open a named file. */
export const FILE_BEARING_FILTER_KEYS: readonly string[] = [
  'movie', 'amovie', 'subtitles', 'ass', 'textfile', 'fontfile', 'filename', 'audiofile', 'impulse', 'log_path',
  'stats', 'file', 'stats_file', 'f',
];

/** Filters with an option that names a file (often as their first, unnamed argument), refused whenever they take arguments. */
export const FILE_FILTERS: readonly string[] = [
  'movie', 'amovie', 'subtitles', 'ass', 'drawtext', 'flite', 'qrencode', 'qrencodesrc', 'psnr', 'ssim', 'ssim360',
  'xpsnr', 'vmafmotion', 'libvmaf', 'lut1d', 'lut3d', 'curves', 'selectivecolor', 'removelogo', 'cover_rect',
  'find_rect', 'sendcmd', 'asendcmd', 'signature', 'metadata', 'ametadata', 'vidstabdetect', 'vidstabtransform',
  'deshake', 'fieldhint', 'firequalizer', 'paletteuse', 'ocv', 'nnedi', 'arnndn', 'sofalizer', 'ladspa', 'lv2',
  'frei0r', 'frei0r_src', 'dnn_processing', 'dnn_detect', 'dnn_classify', 'sr', 'derain', 'ocr', 'lensfun', 'zmq',
  'azmq', 'whisper', 'fsync', 'asr', 'life', 'cellauto', 'openclsrc', 'program_opencl', 'xfade_opencl',
  'libplacebo', 'showcqt',
];

/** The options whose value is a filter graph; every filter in it must be one of the two lists below. */
export const FILTER_OPTIONS: ReadonlySet<string> = new Set(['-vf', '-af', '-filter', '-filter:v', '-filter:a', '-filter_complex', '-lavfi']);

/**
 * Filters known to open no file, with any arguments: each was checked option by option against ffmpeg's own
 * list of every filter's options. A filter not listed (a new one included) makes the command ask.
 */
export const FILELESS_FILTERS: ReadonlySet<string> = new Set([
  // video
  'scale', 'crop', 'pad', 'fps', 'format', 'setsar', 'setdar', 'setpts', 'trim', 'transpose', 'hflip', 'vflip',
  'rotate', 'fade', 'eq', 'hue', 'colorchannelmixer', 'colorbalance', 'unsharp', 'boxblur', 'gblur', 'yadif', 'bwdif',
  'null', 'copy', 'split', 'drawbox', 'drawgrid', 'framerate', 'tpad', 'select', 'thumbnail', 'tile', 'palettegen',
  'deband', 'hqdn3d', 'zoompan', 'colorkey', 'chromakey', 'lutyuv', 'lutrgb', 'lut', 'negate', 'edgedetect', 'reverse',
  'loop', 'showinfo', 'blackdetect', 'cropdetect', 'freezedetect', 'setfield', 'fieldorder', 'vignette', 'noise',
  'overlay', 'hstack', 'vstack', 'xstack', 'concat', 'scdet', 'colorspace', 'colorlevels',
  // audio
  'volume', 'aresample', 'atrim', 'asetpts', 'afade', 'loudnorm', 'dynaudnorm', 'acompressor', 'alimiter', 'highpass',
  'lowpass', 'bandpass', 'bandreject', 'equalizer', 'bass', 'treble', 'highshelf', 'lowshelf', 'aecho', 'atempo',
  'asetrate', 'pan', 'amix', 'amerge', 'aformat', 'anull', 'apad', 'silenceremove', 'silencedetect', 'volumedetect',
  'ebur128', 'astats', 'adelay', 'acrossfade', 'showwaves', 'showwavespic', 'showspectrum', 'showspectrumpic', 'aloop',
  'areverse', 'asplit', 'compand', 'agate', 'deesser', 'afftdn', 'anlmdn', 'channelsplit', 'channelmap', 'ashowinfo',
]);

/** Filters that open a file only when an argument names one: let through bare, never with arguments. */
export const FILELESS_BARE_FILTERS: ReadonlySet<string> = new Set(['psnr', 'ssim']);

/** How much of an input the check reads to tell a playlist or a list of other files from media. */
const LIST_PROBE_BYTES = 1024 * 1024;
/** Lists inside lists are followed this deep (a master playlist, its variants, their segments). */
const MAX_LIST_DEPTH = 3;

/** Longest path the check will resolve; longer ones exceed every system's limit anyway. */
const MAX_PATH = 4096;
const WHITESPACE = /\s/u;
const SCALAR_ALPHABET = /^[A-Za-z0-9_.,:=+@%'-]+$/;
const URL = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
/** A protocol prefix as ffmpeg reads one ("file:", "concat:", "pipe:", "subfile,..."); a lone drive letter is not one. */
const PROTOCOL = /^[A-Za-z][A-Za-z0-9+.-]+[:,]/;
/** Characters the shell would treat differently from the tokeniser: controls and every blank but space and tab. */
const SHELL_MISREAD = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|(?![ \t\n\r])\s/u;
const FILE_KEY = new RegExp(`(?<![A-Za-z0-9_])(?:${FILE_BEARING_FILTER_KEYS.join('|')})\\s*=`, 'i');
const FILE_FILTER = new RegExp(`(?<![A-Za-z0-9_])(?:${FILE_FILTERS.join('|')})(?:@[A-Za-z0-9_]*)?\\s*=`, 'i');

/**
 * True only for one call of the app's own ffmpeg or ffprobe whose every file lies in `root` and that names at
 * least one. `own` holds the absolute paths of the app's own ffmpeg and ffprobe (or the ones the person set):
 * a bare name runs them, since the agent's search path starts with their folder; an absolute path must be one
 * of them once links are followed. Without them no call passes.
 */
export function isConfinedMediaCommand(command: unknown, root: unknown, own: readonly string[] = []): boolean {
  try {
    return check(command, root, own);
  } catch {
    return false;
  }
}

/** Whether the tool token runs one of the app's own copies. */
export function ownTool(tool: string, own: readonly string[]): boolean {
  const name = tool.slice(tool.lastIndexOf('/') + 1);
  if (!TOOLS.includes(name)) return false;
  const mine = own.filter((p) => typeof p === 'string' && isAbsolute(p) && basename(p).replace(/\.exe$/i, '') === name);
  if (!tool.includes('/')) return mine.length > 0;
  if (!isAbsolute(tool)) return false;
  const real = realFile(tool);
  return real !== null && mine.some((p) => realFile(p) === real);
}

/** Whether every filter of a graph is one known to open no file. */
export function filelessGraph(graph: string): boolean {
  const parts = splitOutsideQuotes(graph, ',');
  if (parts === null || parts.length === 0) return false;
  return parts.every((part) => {
    const m = /^([A-Za-z0-9_]+)(?:@[A-Za-z0-9_]+)?(=.*)?$/s.exec(part);
    if (!m) return false;
    if (FILELESS_FILTERS.has(m[1])) return true;
    return FILELESS_BARE_FILTERS.has(m[1]) && m[2] === undefined;
  });
}

/** The command split into words, quotes honoured and dropped, no escapes; null when a quote does not close. */
export function tokenise(command: string): string[] | null {
  const tokens: string[] = [];
  let token = '';
  let quote: string | null = null;
  let started = false;
  for (const ch of command) {
    if (quote) {
      if (ch === quote) quote = null;
      else token += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      started = true;
    } else if (WHITESPACE.test(ch)) {
      if (started || token !== '') tokens.push(token);
      token = '';
      started = false;
    } else {
      token += ch;
    }
  }
  if (quote) return null;
  if (started || token !== '') tokens.push(token);
  return tokens;
}

/** Whether `candidate` is `root` or below it, compared lexically and exactly. */
export function inside(root: string, candidate: string): boolean {
  const r = resolve(root);
  const c = resolve(candidate);
  return c === r || c.startsWith(r.endsWith(sep) ? r : r + sep);
}

/** Whether `candidate` is inside `root` once symbolic links are followed, for files that may not exist yet. */
export function realInside(root: string, candidate: string): boolean {
  const r = realPath(root);
  const c = realPath(candidate);
  return r !== null && c !== null && inside(r, c);
}

export function plain(token: string): boolean {
  return token !== '' && !token.includes('\\') && !SHELL_METACHARACTERS.some((m) => token.includes(m));
}

export function safeScalar(token: string): boolean {
  if (token === '' || token.startsWith('-') || token.startsWith('.') || token.includes('/')) return false;
  if (!SCALAR_ALPHABET.test(token)) return false;
  // A filter graph may quote parts of a name ("mo''vie"), so the tests also run on the text without quotes.
  for (const text of [token, token.replaceAll("'", '')]) {
    if (FILE_KEY.test(text) || FILE_FILTER.test(text) || /stats_file/i.test(text)) return false;
  }
  return true;
}

function check(command: unknown, root: unknown, own: readonly string[]): boolean {
  if (typeof root !== 'string' || root === '' || !isAbsolute(root)) return false;
  if (typeof command !== 'string' || SHELL_MISREAD.test(command)) return false;
  const text = command.trim();
  if (text === '' || SHELL_METACHARACTERS.some((m) => text.includes(m))) return false;
  const tokens = tokenise(text);
  if (!tokens || tokens.length < 2) return false;
  const tool = tokens[0];
  if (!plain(tool) || !ownTool(tool, own)) return false;
  const probe = basename(tool) === 'ffprobe';
  let seen = false;
  for (let i = 1; i < tokens.length; i++) {
    const token = tokens[i];
    if (!plain(token)) return false;
    if (!token.startsWith('-')) {
      // ffprobe's positionals are its inputs; ffmpeg's are outputs.
      if (!confinedFile(token, root) || (probe && !readableMedia(token, root))) return false;
      seen = true;
      continue;
    }
    if (token.startsWith('-/') || FILE_OPTIONS.has(token.split(':')[0])) return false;
    if (NO_VALUE.has(token)) continue;
    const value = tokens[++i];
    if (value === undefined || !plain(value)) return false;
    if (PATH_VALUE.has(token)) {
      if (!confinedFile(value, root) || !readableMedia(value, root)) return false;
      seen = true;
    } else if (!SCALAR_VALUE.has(token) || !safeScalar(value)) {
      return false;
    } else if (FILTER_OPTIONS.has(token) && !filelessGraph(value)) {
      return false;
    }
  }
  return seen;
}

/**
 * Whether an input is there to be checked and opens no file of its own choosing: a folder, or a file that is
 * not a list of other files. A playlist (HLS) or a concat list passes only when every entry lies inside the
 * root; manifests and session descriptions (DASH, IMF, SDP), which name streams or hosts, never do.
 */
function readableMedia(path: string, root: string, depth = 0): boolean {
  if (depth > MAX_LIST_DEPTH) return false;
  const st = statSync(path);
  if (st.isDirectory()) return true;
  if (!st.isFile()) return false;
  const head = readHead(path, LIST_PROBE_BYTES + 1);
  const text = head.toString('latin1').replace(/^\uFEFF|^\xEF\xBB\xBF/, '').replace(/^\s+/, '');
  const hls = text.startsWith('#EXTM3U');
  const concat = text.startsWith('ffconcat version');
  if (hls || concat) {
    if (head.length > LIST_PROBE_BYTES) return false;
    const entries = hls ? hlsEntries(head.toString('utf8')) : concatEntries(head.toString('utf8'));
    // An entry may be a list itself (a master playlist names variant playlists), so each is read the same way.
    return entries !== null && entries.every((e) => {
      const at = entryPath(e, dirname(path), root);
      return at !== null && readableMedia(at, root, depth + 1);
    });
  }
  const start = text.slice(0, 4096);
  if (/<MPD[\s>]|urn:mpeg:dash|CompositionPlaylist|<\?xml/i.test(start)) return false;
  // A session description picks its demuxer by content or by name, and names hosts to receive from.
  if (/^v=/.test(text) || /(^|\n)c=IN /.test(start) || /\.(sdp|mpd|cpl)$/i.test(path)) return false;
  return true;
}

/** The media entries of an HLS playlist; null when a tag names a further address (keys, maps, renditions). */
function hlsEntries(text: string): string[] | null {
  const out: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#')) {
      if (/URI\s*=/i.test(line)) return null;
      continue;
    }
    out.push(line);
  }
  return out;
}

/** The files of a concat list; null for any directive but the plain ones, or a quoting the check does not read. */
function concatEntries(text: string): string[] | null {
  const out: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const m = /^(\S+)\s*(.*)$/.exec(line)!;
    const [, directive, rest] = m;
    if (directive === 'ffconcat' || directive === 'duration' || directive === 'inpoint' || directive === 'outpoint') continue;
    if (directive !== 'file') return null;
    if (rest.includes('\\')) return null;
    const quoted = /^'([^']*)'$/.exec(rest);
    const name = quoted ? quoted[1] : rest;
    if (name === '' || /[\s'"]/.test(quoted ? '' : name)) return null;
    out.push(name);
  }
  return out;
}

/** Where a list's entry points, when that is a path inside the root; null for an address or a path outside. */
function entryPath(entry: string, base: string, root: string): string | null {
  if (entry.length > MAX_PATH || URL.test(entry) || PROTOCOL.test(entry) || entry.includes('\\')) return null;
  const path = isAbsolute(entry) ? entry : join(base, entry);
  return inside(root, path) && realInside(root, path) ? path : null;
}

function readHead(path: string, bytes: number): Buffer {
  const fd = openSync(path, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const n = readSync(fd, buf, 0, bytes, 0);
    return buf.subarray(0, n);
  } finally {
    closeSync(fd);
  }
}

/** The real path of an existing file, or null. */
function realFile(path: string): string | null {
  try {
    return realpathSync.native(path);
  } catch {
    return null;
  }
}

/** The parts of a filter chain between separators outside single quotes; null when a quote does not close. */
function splitOutsideQuotes(text: string, separator: string): string[] | null {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of text) {
    if (ch === "'") quoted = !quoted;
    if (ch === separator && !quoted) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  if (quoted) return null;
  parts.push(current);
  return parts;
}

function confinedFile(token: string, root: string): boolean {
  if (token.length > MAX_PATH || URL.test(token) || PROTOCOL.test(token) || !isAbsolute(token)) return false;
  return inside(root, token) && realInside(root, token);
}

/**
 * The real path of `path` through its longest existing prefix, as the system resolves it (".." after a link
 * climbs from the link's target), the rest appended as written. Null when an existing entry cannot be resolved
 * (a dangling link would send a write anywhere) or the missing rest climbs with "..".
 */
function realPath(path: string): string | null {
  if (path.length > MAX_PATH || !isAbsolute(path)) return null;
  let head = path;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = realpathSync.native(head);
      return rest.includes('..') ? null : join(real, ...rest.reverse());
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || exists(head)) return null;
    }
    const parent = dirname(head);
    if (parent === head) return null;
    rest.push(basename(head));
    head = parent;
  }
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
