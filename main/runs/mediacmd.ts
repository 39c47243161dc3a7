// Recognises one call of the app's own ffmpeg or ffprobe that reads and writes only inside the attachments folder,
// and the bounded form it runs in: inputs opened only as plain media, within a time and a write limit.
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

/**
 * The demuxers a confined input may be opened with: containers, streams and pictures that read their own file and
 * nothing else. ffmpeg enforces the list itself (format_whitelist), on the input and on whatever it opens in turn,
 * so a manifest, a session description or a device is refused by name whatever the file looks like to the check.
 */
export const PLAIN_DEMUXERS: readonly string[] = [
  'mov', 'matroska', 'avi', 'flv', 'mpegts', 'mpeg', 'mpegvideo', 'm4v', 'h264', 'hevc', 'mjpeg', 'asf', 'mxf', 'ogg',
  'nut', 'dv', 'ivf', 'gif', 'apng', 'yuv4mpegpipe', 'wav', 'w64', 'aiff', 'caf', 'mp3', 'aac', 'ac3', 'eac3', 'dts',
  'truehd', 'mlp', 'flac', 'amr', 'wv', 'ape', 'tta', 'au', 'image2', 'png_pipe', 'jpeg_pipe', 'webp_pipe',
  'bmp_pipe', 'gif_pipe', 'tiff_pipe', 'psd_pipe', 'dpx_pipe', 'exr_pipe', 'j2k_pipe', 'qoi_pipe', 'srt', 'ass',
  'webvtt',
];

/** How long a confined command may run before it is stopped. */
export const MEDIA_TIME_LIMIT_MS = 10 * 60 * 1000;
/** How much a confined command may write, over all its outputs, before it is stopped. */
export const MEDIA_WRITE_LIMIT_BYTES = 2 * 1024 * 1024 * 1024;

/** What one input was read as: plain media, or a list whose every entry the check followed into the root. */
export type InputKind = 'media' | 'hls' | 'concat';

/** A command the check let through, in the parts its bounded form is made of. */
export interface ConfinedCall {
  /** The absolute path of the app's own tool that the command runs. */
  tool: string;
  probe: boolean;
  /** The words after the tool, as the agent wrote them. */
  args: string[];
  /** For each input, where in `args` its own options go (its "-i", or its path) and what it was read as. */
  inputs: { at: number; kind: InputKind }[];
  /** The files ffmpeg writes (an image-sequence pattern as written). */
  outputs: string[];
}

/** How much of an input the check reads to tell a playlist or a list of other files from media: as far as ffmpeg probes. */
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
  return confinedCall(command, root, own) !== null;
}

/** The parts of a command that `isConfinedMediaCommand` lets through; null for every other command. */
export function confinedCall(command: unknown, root: unknown, own: readonly string[] = []): ConfinedCall | null {
  try {
    return check(command, root, own);
  } catch {
    return null;
  }
}

/** What the bounded form runs through: Node and the runner script, and the two limits. */
export interface MediaRunner {
  node: string;
  script: string;
  timeLimitMs?: number;
  writeLimitBytes?: number;
}

/**
 * The shell text that runs a confined call within its bounds: the runner stops it past the time or write limit
 * with a sentence, and every input is opened with ffmpeg's own allowlists of protocols (files only) and demuxers.
 */
export function boundedCommand(call: ConfinedCall, runner: MediaRunner): string {
  const args = [...call.args];
  // From the last input back, so that earlier indexes still hold.
  for (const input of [...call.inputs].sort((a, b) => b.at - a.at)) {
    const demuxers = input.kind === 'media' ? PLAIN_DEMUXERS : [...PLAIN_DEMUXERS, input.kind];
    const guard = ['-protocol_whitelist', 'file', '-format_whitelist', demuxers.join(',')];
    args.splice(input.at, 0, ...guard);
  }
  if (!call.probe) args.unshift('-nostdin');
  const words = [
    runner.node, runner.script,
    `--time-limit-ms=${runner.timeLimitMs ?? MEDIA_TIME_LIMIT_MS}`,
    `--write-limit-bytes=${runner.writeLimitBytes ?? MEDIA_WRITE_LIMIT_BYTES}`,
    ...call.outputs.map((o) => `--output=${o}`),
    '--', call.tool, ...args,
  ];
  return words.map(shellQuote).join(' ');
}

/** One word for a POSIX shell, in single quotes. */
export function shellQuote(word: string): string {
  return `'${word.replaceAll("'", `'\\''`)}'`;
}

/** Whether the tool token runs one of the app's own copies. */
export function ownTool(tool: string, own: readonly string[]): boolean {
  return ownToolPath(tool, own) !== null;
}

/** The app's own copy that the tool token runs, or null. */
function ownToolPath(tool: string, own: readonly string[]): string | null {
  const name = tool.slice(tool.lastIndexOf('/') + 1);
  if (!TOOLS.includes(name)) return null;
  const mine = own.filter((p) => typeof p === 'string' && isAbsolute(p) && basename(p).replace(/\.exe$/i, '') === name);
  if (!tool.includes('/')) return mine[0] ?? null;
  if (!isAbsolute(tool)) return null;
  const real = realFile(tool);
  return real !== null && mine.some((p) => realFile(p) === real) ? tool : null;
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

function check(command: unknown, root: unknown, own: readonly string[]): ConfinedCall | null {
  if (typeof root !== 'string' || root === '' || !isAbsolute(root)) return null;
  if (typeof command !== 'string' || SHELL_MISREAD.test(command)) return null;
  const text = command.trim();
  if (text === '' || SHELL_METACHARACTERS.some((m) => text.includes(m))) return null;
  const tokens = tokenise(text);
  if (!tokens || tokens.length < 2) return null;
  const word = tokens[0];
  const tool = plain(word) ? ownToolPath(word, own) : null;
  if (tool === null) return null;
  const probe = basename(word) === 'ffprobe';
  const call: ConfinedCall = { tool, probe, args: tokens.slice(1), inputs: [], outputs: [] };
  const input = (token: string, at: number): boolean => {
    if (!confinedFile(token, root)) return false;
    const kind = readableMedia(token, root);
    if (kind === null) return false;
    call.inputs.push({ at, kind });
    return true;
  };
  for (let i = 1; i < tokens.length; i++) {
    const token = tokens[i];
    if (!plain(token)) return null;
    if (!token.startsWith('-')) {
      // ffprobe's positionals are its inputs; ffmpeg's are outputs.
      if (probe) {
        if (!input(token, i - 1)) return null;
      } else {
        if (!confinedFile(token, root) || !writableOutput(token)) return null;
        call.outputs.push(token);
      }
      continue;
    }
    if (token.startsWith('-/') || FILE_OPTIONS.has(token.split(':')[0])) return null;
    if (NO_VALUE.has(token)) continue;
    const value = tokens[++i];
    if (value === undefined || !plain(value)) return null;
    if (PATH_VALUE.has(token)) {
      // The input's options go before its "-i", at the word before its value.
      if (!input(value, i - 2)) return null;
    } else if (!SCALAR_VALUE.has(token) || !safeScalar(value)) {
      return null;
    } else if (FILTER_OPTIONS.has(token) && !filelessGraph(value)) {
      return null;
    }
  }
  return call.inputs.length + call.outputs.length > 0 ? call : null;
}

/**
 * Whether ffmpeg writes only the named file (or, for a pattern, a numbered file of that folder), so that what it
 * writes can be counted: a pattern in the folder part would make folders of its own, and a playlist or manifest
 * output writes segments beside it under names of the muxer's choosing.
 */
function writableOutput(path: string): boolean {
  if (dirname(path).includes('%')) return false;
  return !/\.(m3u8?|mpd|ism|f4m)$/i.test(path);
}

/**
 * What an input is there to be read as: a folder or a file that is not a list of other files reads as media; a
 * playlist (HLS) or a concat list only when every entry lies inside the root; manifests and session descriptions
 * (DASH, IMF, SDP), which name streams or hosts, never. Null refuses. This is the early word, which sends an odd
 * input to a card; the bounded run's demuxer allowlist is what ffmpeg holds to whatever the file has become.
 */
function readableMedia(path: string, root: string, depth = 0): InputKind | null {
  if (depth > MAX_LIST_DEPTH) return null;
  const st = statSync(path);
  if (st.isDirectory()) return 'media';
  if (!st.isFile()) return null;
  const head = readHead(path, LIST_PROBE_BYTES + 1);
  const text = head.toString('latin1').replace(/^\uFEFF|^\xEF\xBB\xBF/, '').replace(/^\s+/, '');
  const hls = text.startsWith('#EXTM3U');
  const concat = text.startsWith('ffconcat version');
  if (hls || concat) {
    if (head.length > LIST_PROBE_BYTES) return null;
    const entries = hls ? hlsEntries(head.toString('utf8')) : concatEntries(head.toString('utf8'));
    // An entry may be a list itself (a master playlist names variant playlists), so each is read the same way.
    const inside = entries !== null && entries.every((e) => {
      const at = entryPath(e, dirname(path), root);
      return at !== null && readableMedia(at, root, depth + 1) !== null;
    });
    return inside ? (hls ? 'hls' : 'concat') : null;
  }
  // ffmpeg looks for these anywhere in what it probes, not only at the start, and a manifest's root may carry a
  // namespace prefix; a media file that holds the words by chance merely asks.
  if (/<(?:[A-Za-z_][\w.-]*:)?MPD\b|urn:mpeg:dash|CompositionPlaylist/i.test(text) || text.startsWith('<?xml')) return null;
  // A session description picks its demuxer by content or by name, and names hosts to receive from.
  if (/^v=/.test(text) || /(^|\n)c=IN /.test(text) || /\.(sdp|mpd|cpl)$/i.test(path)) return null;
  return 'media';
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
