// Recognises one ffmpeg or ffprobe call that reads and writes only inside the attachments folder.
import { lstatSync, realpathSync } from 'node:fs';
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
  'libplacebo',
];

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

/** True only for one ffmpeg or ffprobe call whose every file lies in `root` and that names at least one. */
export function isConfinedMediaCommand(command: unknown, root: unknown): boolean {
  try {
    return check(command, root);
  } catch {
    return false;
  }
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

function check(command: unknown, root: unknown): boolean {
  if (typeof root !== 'string' || root === '' || !isAbsolute(root)) return false;
  if (typeof command !== 'string' || SHELL_MISREAD.test(command)) return false;
  const text = command.trim();
  if (text === '' || SHELL_METACHARACTERS.some((m) => text.includes(m))) return false;
  const tokens = tokenise(text);
  if (!tokens || tokens.length < 2) return false;
  const tool = tokens[0];
  if (!plain(tool) || (tool.includes('/') && !isAbsolute(tool))) return false;
  if (!TOOLS.includes(tool.slice(tool.lastIndexOf('/') + 1))) return false;
  let seen = false;
  for (let i = 1; i < tokens.length; i++) {
    const token = tokens[i];
    if (!plain(token)) return false;
    if (!token.startsWith('-')) {
      if (!confinedFile(token, root)) return false;
      seen = true;
      continue;
    }
    if (token.startsWith('-/') || FILE_OPTIONS.has(token.split(':')[0])) return false;
    if (NO_VALUE.has(token)) continue;
    const value = tokens[++i];
    if (value === undefined || !plain(value)) return false;
    if (PATH_VALUE.has(token)) {
      if (!confinedFile(value, root)) return false;
      seen = true;
    } else if (!SCALAR_VALUE.has(token) || !safeScalar(value)) {
      return false;
    }
  }
  return seen;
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
