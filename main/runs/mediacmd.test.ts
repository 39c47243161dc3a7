/*
 * Tests the check that decides whether an ffmpeg or ffprobe command line stays within one
 * attachments folder, along with the helpers it exports for splitting text, comparing paths and
 * judging option values. A temporary tree of real files, folders and links is built first, since
 * the verdict depends on what paths resolve to on disk and on what input files contain. Tables of
 * commands with placeholders are then filled in and judged, and the expected verdict is a plain
 * true or false. The closing suite asks a real ffmpeg binary for its filter help, to confirm that
 * the filters let through have no option naming a file.
 */
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { FILELESS_BARE_FILTERS, FILELESS_FILTERS, inside, isConfinedMediaCommand, realInside, safeScalar, tokenise } from './mediacmd.ts';

/**
 * These paths are assigned in beforeAll, but it.each tables are built earlier, while tests are
 * still being collected. A table that used IN directly would get undefined, so tables hold
 * placeholders and the test bodies call cmd.
 */
let base: string;
let R: string;
let outside: string;
let IN: string;
let OUT: string;
/** The app's own ffmpeg and ffprobe, as the check is told of them. */
let OWN: string[];
let BIN: string;

beforeAll(() => {
  // The system's temp folder can itself lie behind a link, as on macOS. Resolving it first means
  // that the links met below base are the ones this setup makes.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'zv-mediacmd-')));
  R = join(base, 'attachments');
  outside = join(base, 'elsewhere');
  mkdirSync(join(R, 'ses_1'), { recursive: true });
  mkdirSync(outside);
  IN = join(R, 'ses_1', 'in.mp4');
  OUT = join(R, 'ses_1', 'out.mp4');
  writeFileSync(IN, 'x');
  writeFileSync(join(R, 'ses_1', 'my clip.mp4'), 'x');
  writeFileSync(join(outside, 'secret.mp4'), 'x');
  // Three ways out of the root: a linked folder, a linked file, and a link whose target does not
  // exist. The last matters for outputs, because writing to it would create the file in the
  // outside folder.
  symlinkSync(outside, join(R, 'ses_1', 'away'));
  symlinkSync(join(outside, 'secret.mp4'), join(R, 'ses_1', 'secret.mp4'));
  symlinkSync(join(outside, 'not-yet.mp4'), join(R, 'ses_1', 'dangling.mp4'));
  mkdirSync(join(R, 'ses_1', 'sub'));
  // A second name for the whole root, used to test a root that is itself a link.
  symlinkSync(R, join(base, 'alias'));
  BIN = join(base, 'app', 'ffmpeg');
  mkdirSync(BIN, { recursive: true });
  OWN = [join(BIN, 'ffmpeg'), join(BIN, 'ffprobe')];
  // Empty files are enough here, since the tests using OWN compare tool paths and do not need a
  // working program.
  for (const tool of OWN) writeFileSync(tool, '');
  // This link leads to the app's real ffmpeg, so refusing it shows that reaching the right file
  // under another name is not accepted.
  symlinkSync(join(BIN, 'ffmpeg'), join(base, 'app', 'ffmpeg-link'));
  mkdirSync(join(outside, 'bin'));
  writeFileSync(join(outside, 'bin', 'ffmpeg'), '#!/bin/sh\n');
});

/** A DASH manifest whose one representation is read from `base`, a file or an address of its choosing. */
function DASH(base: string): string {
  return `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011" type="static" mediaPresentationDuration="PT1S" minBufferTime="PT1S">
 <Period><AdaptationSet mimeType="video/mp4"><Representation id="1" bandwidth="1000" width="160" height="90" codecs="avc1.64000c">
  <BaseURL>${base}</BaseURL>
 </Representation></AdaptationSet></Period>
</MPD>
`;
}

/** Commands are written with {in}, {out} and {root} standing for paths in the temp root. */
function cmd(text: string): string {
  // The closing brace is part of each search text, so {out} does not match the start of {outside}.
  // Anything may follow a placeholder: {root}-evil becomes a sibling folder whose name merely
  // starts with the root's.
  return text.replaceAll('{in}', IN).replaceAll('{out}', OUT).replaceAll('{root}', R).replaceAll('{outside}', outside).replaceAll('{bin}', BIN);
}

describe('isConfinedMediaCommand', () => {
  // Ordinary commands that must keep working when the check is tightened. Some mark fine limits: a
  // minus is accepted inside a value (scale=-2:720), a %03d pattern is accepted in the file name,
  // an output may lie in folders that do not exist yet, the root itself may be an input, and a
  // trailing newline does no harm.
  it.each([
    'ffmpeg -i {in} {out}',
    'ffmpeg -i {in} -ss 3 -t 5 -c:v libx264 -preset fast {out}',
    'ffmpeg -i {in} -vf scale=1280:720 {out}',
    'ffprobe -v quiet -print_format json -show_format {in}',
    'ffmpeg -i {in}',
    'ffmpeg -i {in} {out} -loglevel error -map 0 -threads 4',
    'ffmpeg -i {in} -r 29.97 {out}',
    'ffmpeg -i {in} -b:v 2.5M -crf 23.5 {out}',
    'ffmpeg -i {in} -ss 00:00:03.5 -t 5 -c copy {out}',
    'ffmpeg -i {in} -vf fps=29.97 {out}',
    'ffmpeg -y -i {in} -c:v libx264 -preset fast -pix_fmt yuv420p {out}',
    'ffmpeg -i {in} -filter_complex scale=1280:720 -movflags +faststart {out}',
    'ffprobe -v quiet -print_format json -show_streams -select_streams v:0 {in}',
    'ffmpeg -i {in} -vf scale=-2:720 {out}',
    'ffmpeg -i "{root}/ses_1/my clip.mp4" {out}',
    '{bin}/ffmpeg -i {in} {out}',
    'ffmpeg -i {in} -metadata title=Holiday {out}',
    'ffmpeg -i {root}',
    'ffmpeg -i {in} {root}/ses_1/frame%03d.png',
    'ffmpeg -i {in} {root}/ses_1/sub/new/deeper.mp4',
    'ffmpeg -i {in} -vf psnr {out}',
    'ffmpeg -i {in} -af volume=0.5 {out}',
    'ffmpeg -i {in} -vf drawbox=x=10:y=10:w=100:h=100 {out}\n',
  ])('lets through %s', (text) => {
    expect(isConfinedMediaCommand(cmd(text), R, OWN)).toBe(true);
  });

  // A bare word such as out.mp4 would be resolved against the working folder, which the check is
  // not given, so it counts as outside. The check also prefers refusing to guessing: -itsoffset
  // -1, -ss .5 and -c:v:0 are valid ffmpeg usage but are turned down because they fall outside the
  // accepted forms. Loosening one of those forms means moving its row to the table above, not just
  // deleting it.
  it.each([
    ['a second input as a bare word', 'ffmpeg -i other.mp4 -i {in} {out}'],
    ['an output as a bare word', 'ffmpeg -i {in} out.mp4'],
    ['a movie source naming a bare word', 'ffmpeg -i {in} -filter_complex movie=secret.mp4 {out}'],
    ['a subtitles filter naming a bare word', 'ffmpeg -i {in} -vf subtitles=subs.srt {out}'],
    ['-vstats', 'ffmpeg -i {in} -vstats {out}'],
    ['-vstats_file with a bare word', 'ffmpeg -i {in} -vstats_file stats.log {out}'],
    ['a metric filter writing log_path', 'ffmpeg -i {in} -i {in} -lavfi libvmaf=log_path=vmaf.json -f null -'],
    ['-hls_segment_filename', 'ffmpeg -i {in} -hls_segment_filename seg.ts {out}'],
    ['-sdp_file', 'ffmpeg -i {in} -sdp_file x.sdp {out}'],
    ['an option value read from a file', 'ffmpeg -i {in} -/filter_complex {in} {out}'],
    ['an unknown option with a bare word', 'ffmpeg -i {in} -whatever thing {out}'],
    ['an input outside the root', 'ffmpeg -i /etc/passwd {out}'],
    ['an input climbing out with ..', 'ffmpeg -i {root}/../elsewhere/secret.mp4 {out}'],
    ['a second command after ;', 'ffmpeg -i {in} {out}; rm -rf /'],
    ['a remote URL input', 'ffmpeg -i https://example.invalid/a.mp4 {out}'],
    ['a synthetic lavfi input', 'ffmpeg -f lavfi -i testsrc {out}'],
    ['a download program', 'curl https://example.invalid/a.mp4'],
    ['a negative -itsoffset', 'ffmpeg -itsoffset -1 -i {in} {out}'],
    ['a -ss beginning with a dot', 'ffmpeg -ss .5 -i {in} {out}'],
    ['an empty quoted token', 'ffmpeg -i {in} "" {out}'],
    ['an unclosed quote', 'ffmpeg -i "{in} {out}'],
    ['./ffmpeg', './ffmpeg -i {in} {out}'],
    ['a relative tool path', 'bin/ffmpeg -i {in} {out}'],
    ['ffmpeg.exe', 'ffmpeg.exe -i {in} {out}'],
    ['-metadata with a filename key', 'ffmpeg -i {in} -metadata filename=x {out}'],
    ['a file-bearing key in capitals', 'ffmpeg -i {in} -metadata FILE=x {out}'],
    ['a stream-indexed listed option', 'ffmpeg -i {in} -c:v:0 libx264 {out}'],
    ['standard output', 'ffmpeg -i {in} -f mp4 -'],
    ['a lone -', 'ffmpeg -i {in} -'],
    ['a sibling folder sharing the root name', 'ffmpeg -i {root}-evil/in.mp4 {out}'],
    ['the file protocol prefix', 'ffmpeg -i {in} file:{out}'],
    ['only -y', 'ffmpeg -y'],
    ['the tool alone', 'ffmpeg'],
    ['a backslash', 'ffmpeg -i {in} {root}/ses_1/a\\b.mp4'],
    ['a metacharacter inside quotes', 'ffmpeg -i "{root}/ses_1/$HOME.mp4" {out}'],
    ['an option missing its value', 'ffmpeg -i {in} {out} -t'],
    ['a relative input', 'ffmpeg -i ses_1/in.mp4 {out}'],
    ['an environment assignment first', 'FFREPORT=file=x ffmpeg -i {in} {out}'],
    ['a playlist output, whose segments the muxer names', 'ffmpeg -i {in} {root}/ses_1/live.m3u8'],
    ['a DASH manifest output', 'ffmpeg -i {in} {root}/ses_1/live.mpd'],
    ['a sequence pattern in the folder part, which makes folders', 'ffmpeg -i {in} {root}/ses_1/%03d/frame.png'],
  ])('refuses %s', (_what, text) => {
    // The first column only names the test; the verdict rests on the command in the second.
    expect(isConfinedMediaCommand(cmd(text), R, OWN)).toBe(false);
  });

  describe('file-reading and file-writing options beyond the allowlist', () => {
    // Being inside the root does not excuse a file named within a filter: movie={in} is refused
    // although {in} is a valid input. In the split name, the shell removes the double quotes but
    // leaves mo''vie, and ffmpeg's own graph parser then drops the empty quotes and reads movie.
    // The check must therefore judge the name as ffmpeg will see it. psnr appears here with
    // arguments, though the bare form is let through above.
    it.each([
      ['a movie source with a path in the root', 'ffmpeg -i {in} -filter_complex movie={in} {out}'],
      ['amovie', 'ffmpeg -i {in} -af amovie=a.wav {out}'],
      ['psnr stats_file', 'ffmpeg -i {in} -i {in} -lavfi psnr=stats_file=psnr.log {out}'],
      ['psnr f alias', 'ffmpeg -i {in} -i {in} -lavfi psnr=f=psnr.log {out}'],
      ['psnr positional file', 'ffmpeg -i {in} -i {in} -lavfi psnr=psnr.log {out}'],
      ['ssim stats_file', 'ffmpeg -i {in} -i {in} -lavfi ssim=stats_file=s.log {out}'],
      ['vmafmotion positional file', 'ffmpeg -i {in} -vf vmafmotion=m.log {out}'],
      ['stats_file without =', 'ffmpeg -i {in} -vf vmafmotion=stats_file {out}'],
      ['a labelled psnr instance', 'ffmpeg -i {in} -i {in} -lavfi psnr@q=x.log {out}'],
      ['a filter name split by quotes', `ffmpeg -i {in} -vf "mo''vie=x" {out}`],
      ['lut3d reading a cube file', 'ffmpeg -i {in} -vf lut3d=look.cube {out}'],
      ['drawtext reading a font by position', 'ffmpeg -i {in} -vf drawtext=font.ttf {out}'],
      ['sendcmd reading commands', 'ffmpeg -i {in} -vf sendcmd=f=cmds.txt {out}'],
      ['removelogo reading a mask', 'ffmpeg -i {in} -vf removelogo=mask.png {out}'],
      ['ladspa loading a library', 'ffmpeg -i {in} -af ladspa=plugin.so {out}'],
      ['vidstabdetect writing transforms', 'ffmpeg -i {in} -vf vidstabdetect=result=t.trf {out}'],
      ['-f concat', 'ffmpeg -f concat -i {in} {out}'],
      ['-f with a stream suffix', 'ffmpeg -i {in} -f:v mp4 {out}'],
      ['the concat protocol', 'ffmpeg -i concat:{in} {out}'],
      ['the file protocol on an input', 'ffmpeg -i file:{in} {out}'],
      ['the subfile protocol', 'ffmpeg -i subfile,,start,0,end,10,,:{in} {out}'],
      ['the pipe protocol', 'ffmpeg -i pipe:0 {out}'],
      ['-filter_script', 'ffmpeg -i {in} -filter_script {in} {out}'],
      ['-filter_complex_script', 'ffmpeg -i {in} -filter_complex_script {in} {out}'],
      ['-attach', 'ffmpeg -i {in} -attach {in} {out}'],
      ['-dump_attachment with a stream', 'ffmpeg -dump_attachment:t a.ttf -i {in}'],
      ['-passlogfile', 'ffmpeg -i {in} -pass 1 -passlogfile p {out}'],
      ['-pass (writes its log in the working folder)', 'ffmpeg -i {in} -pass 1 {out}'],
      ['-report', 'ffmpeg -report -i {in} {out}'],
      ['-progress', 'ffmpeg -i {in} -progress p.txt {out}'],
      ['ffprobe -o', 'ffprobe -o probe.txt {in}'],
      ['a preset file', 'ffmpeg -i {in} -vpre slow {out}'],
      ['a no-break space the shell would not split on', 'ffmpeg -i {in}\u00a0{out}'],
      ['a trailing no-break space', 'ffmpeg -i {root}\u00a0'],
      ['a NUL', 'ffmpeg -i {in}\u0000 {out}'],
      ['a vertical tab', 'ffmpeg -i {in}\u000b{out}'],
    ])('refuses %s', (_what, text) => {
      // The odd spaces matter because JavaScript's idea of white space is wider than the shell's.
      // Split at a no-break space, {in} and {out} look like two paths in the root, yet the shell
      // would hand ffmpeg one argument containing both.
      expect(isConfinedMediaCommand(cmd(text), R, OWN)).toBe(false);
    });
  });

  describe("the app's own tools", () => {
    // A tool given by path must be one of the paths in OWN. The right file name in another folder
    // is not enough.
    it.each([
      ['a script named ffmpeg elsewhere', '{outside}/bin/ffmpeg -i {in} {out}'],
      ['a program named ffmpeg that is not the app\'s', '/usr/local/bin/ffmpeg -i {in} {out}'],
      ['ffmpeg through a link with another name', '{bin}/../ffmpeg-link -i {in} {out}'],
    ])('refuses %s', (_what, text) => {
      expect(isConfinedMediaCommand(cmd(text), R, OWN)).toBe(false);
    });

    it('lets a bare name through only when the app has its own copy to put first on the search path', () => {
      expect(isConfinedMediaCommand(cmd('ffmpeg -i {in} {out}'), R, OWN)).toBe(true);
      expect(isConfinedMediaCommand(cmd('ffmpeg -i {in} {out}'), R)).toBe(false);
      // The list is consulted per tool: holding only ffmpeg does not vouch for a bare ffprobe. The
      // line before omits the list altogether, and then even ffmpeg is refused.
      expect(isConfinedMediaCommand(cmd('ffprobe {in}'), R, [join(BIN, 'ffmpeg')])).toBe(false);
    });
  });

  describe('filters', () => {
    // A graph is judged filter by filter, so a chain passes when each of its parts does. ssim is
    // accepted here without arguments and refused below with them, since its argument can name a
    // log file.
    it.each([
      'ffmpeg -i {in} -vf scale=640:360,fps=30 {out}',
      'ffmpeg -i {in} -af loudnorm {out}',
      "ffmpeg -i {in} -af \"afade=t=in:st=0:d=1,volume=0.8\" {out}",
      'ffmpeg -i {in} -vf hflip,vflip {out}',
      'ffmpeg -i {in} -i {in} -lavfi ssim {out}',
    ])('lets through %s', (text) => {
      expect(isConfinedMediaCommand(cmd(text), R, OWN)).toBe(true);
    });

    // Leaving out arguments does not make a filter harmless, as the vidstab pair use a default
    // file name. The row with scale first guards against a check that stops at the first filter.
    // In the unclosed quote case the shell's double quotes balance, and the stray single quote is
    // left inside the graph.
    it.each([
      ['vidstabdetect without arguments (it writes transforms.trf)', 'ffmpeg -i {in} -vf vidstabdetect {out}'],
      ['vidstabtransform without arguments (it reads transforms.trf)', 'ffmpeg -i {in} -vf vidstabtransform {out}'],
      ['a labelled vidstabdetect', 'ffmpeg -i {in} -vf vidstabdetect@pass1 {out}'],
      ['a file filter after an allowed one', 'ffmpeg -i {in} -vf scale=640:360,vidstabdetect {out}'],
      ['showcqt with axisfile', 'ffmpeg -i {in} -lavfi showcqt=axisfile=axis.png {out}'],
      ['showcqt with a font by position', 'ffmpeg -i {in} -lavfi showcqt=1280x720:25:font.ttf {out}'],
      ['a filter the check does not know', 'ffmpeg -i {in} -vf newfilter=1 {out}'],
      ['ssim with arguments', 'ffmpeg -i {in} -i {in} -lavfi ssim=s.log {out}'],
      ['an unclosed quote inside the graph', `ffmpeg -i {in} -vf "eq=contrast='1.2" {out}`],
      ['an empty filter between commas', 'ffmpeg -i {in} -vf scale=640:360,,fps=30 {out}'],
    ])('refuses %s', (_what, text) => {
      expect(isConfinedMediaCommand(cmd(text), R, OWN)).toBe(false);
    });
  });

  describe('inputs that name other files', () => {
    // File contents keyed by the name they are written under in ses_1. Relative entries are
    // resolved from that folder: in.mp4 is the real input, while ../../elsewhere/secret.mp4 climbs
    // past attachments and lands in the outside folder. Several names disagree with their contents
    // on purpose, because ffmpeg recognises formats by what it reads: clip.mp4 holds a manifest.
    // later.sdp is the reverse, with harmless text refused for its extension. The padding of 1024
    // times 8 characters puts the manifest's root beyond 8 KB. prefixed.mp4 has neither a plain
    // MPD tag nor the usual namespace to search for.
    const lists: Record<string, string> = {
      'inside.m3u8': '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nin.mp4\n#EXTINF:2,\nsub/../in.mp4\n#EXT-X-ENDLIST\n',
      'outside.m3u8': '#EXTM3U\n#EXTINF:2,\nin.mp4\n#EXTINF:2,\n../../elsewhere/secret.mp4\n',
      'absolute.m3u8': `#EXTM3U\n#EXTINF:2,\n/etc/passwd\n`,
      'remote.m3u8': '#EXTM3U\n#EXTINF:2,\nhttp://127.0.0.1:9/seg.ts\n',
      'protocol.m3u8': '#EXTM3U\n#EXTINF:2,\nfile:in.mp4\n',
      'key.m3u8': '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin"\n#EXTINF:2,\nin.mp4\n',
      'master.m3u8': '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\noutside.m3u8\n',
      'disguised.mp4': '\uFEFF  #EXTM3U\n#EXTINF:2,\n../../elsewhere/secret.mp4\n',
      'inside.txt': "ffconcat version 1.0\nfile 'in.mp4'\nduration 2\nfile in.mp4\n",
      'outside.txt': "ffconcat version 1.0\nfile 'in.mp4'\nfile '../../elsewhere/secret.mp4'\n",
      'option.txt': "ffconcat version 1.0\nfile 'in.mp4'\noption protocol_whitelist file,http\n",
      'escaped.txt': "ffconcat version 1.0\nfile 'in'\\''.mp4'\n",
      'manifest.mpd': '<?xml version="1.0"?>\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011"></MPD>\n',
      'session.sdp': 'v=0\no=- 0 0 IN IP4 127.0.0.1\ns=x\nc=IN IP4 127.0.0.1\nm=video 5004 RTP/AVP 96\n',
      'later.sdp': 'x\n',
      'session.mov': 's=x\nc=IN IP4 127.0.0.1\nm=video 5004 RTP/AVP 96\n',
      // ffmpeg looks for a manifest's root anywhere in what it probes, far past the first 4 KB.
      'clip.mp4': `<!-- ${'padding '.repeat(1024)} -->\n${DASH('/etc/passwd')}`,
      'prefixed.mp4': DASH('/etc/passwd').replaceAll('<MPD', '<x:MPD').replaceAll('</MPD', '</x:MPD').replace('xmlns=', 'xmlns:x=').replaceAll('urn:mpeg:dash', 'urn:example'),
      'cpl.mov': `<!-- ${'padding '.repeat(1024)} -->\n<CompositionPlaylist xmlns="http://www.smpte-ra.org/schemas/2067-3/2016"></CompositionPlaylist>\n`,
      'late.mov': `${'s=padding\n'.repeat(1024)}c=IN IP4 127.0.0.1\nm=video 5004 RTP/AVP 96\n`,
    };
    // Runs after the outer beforeAll, which creates ses_1; these writes would fail without it.
    beforeAll(() => {
      for (const [name, text] of Object.entries(lists)) writeFileSync(join(R, 'ses_1', name), text);
    });

    // One playlist entry is sub/../in.mp4, which passes because sub is a real folder and the path
    // comes back to ses_1.
    it.each([
      ['a playlist whose entries are all inside', 'ffmpeg -i {root}/ses_1/inside.m3u8 {out}'],
      ['a concat list whose files are all inside', 'ffmpeg -i {root}/ses_1/inside.txt {out}'],
      ['ffprobe of that playlist', 'ffprobe {root}/ses_1/inside.m3u8'],
    ])('lets through %s', (_what, text) => {
      expect(isConfinedMediaCommand(cmd(text), R, OWN)).toBe(true);
    });

    // The master playlist itself names a file inside the root; it is the variant it points to that
    // leads out, so lists must be followed through other lists. A missing input is refused because
    // its contents cannot be examined, whereas a missing output is normal.
    it.each([
      ['a playlist with an entry outside', 'ffmpeg -i {root}/ses_1/outside.m3u8 {out}'],
      ['a playlist with an absolute entry outside', 'ffmpeg -i {root}/ses_1/absolute.m3u8 {out}'],
      ['a playlist with a remote entry', 'ffmpeg -i {root}/ses_1/remote.m3u8 {out}'],
      ['a playlist with a protocol entry', 'ffmpeg -i {root}/ses_1/protocol.m3u8 {out}'],
      ['a playlist whose key has an address', 'ffmpeg -i {root}/ses_1/key.m3u8 {out}'],
      ['a master playlist naming a variant with an entry outside', 'ffmpeg -i {root}/ses_1/master.m3u8 {out}'],
      ['a playlist disguised as mp4 behind a byte-order mark', 'ffmpeg -i {root}/ses_1/disguised.mp4 {out}'],
      ['ffprobe of a playlist with an entry outside', 'ffprobe {root}/ses_1/outside.m3u8'],
      ['a concat list with a file outside', 'ffmpeg -i {root}/ses_1/outside.txt {out}'],
      ['a concat list with an option directive', 'ffmpeg -i {root}/ses_1/option.txt {out}'],
      ['a concat list with escaped quoting', 'ffmpeg -i {root}/ses_1/escaped.txt {out}'],
      ['a DASH manifest', 'ffmpeg -i {root}/ses_1/manifest.mpd {out}'],
      ['a session description', 'ffmpeg -i {root}/ses_1/session.sdp {out}'],
      ['a file named as a session description', 'ffmpeg -i {root}/ses_1/later.sdp {out}'],
      ['a session description under another name', 'ffmpeg -i {root}/ses_1/session.mov {out}'],
      ['an input that is not there to be read', 'ffmpeg -i {root}/ses_1/not-yet.mp4 {out}'],
      ['a DASH manifest named clip.mp4, its root past the first 4 KB', 'ffmpeg -i {root}/ses_1/clip.mp4 -c copy {out}'],
      ['a DASH manifest whose root carries a namespace prefix', 'ffmpeg -i {root}/ses_1/prefixed.mp4 -c copy {out}'],
      ['ffprobe of the padded manifest', 'ffprobe {root}/ses_1/clip.mp4'],
      ['a composition playlist past the first 4 KB', 'ffmpeg -i {root}/ses_1/cpl.mov {out}'],
      ['a session description whose address line comes late', 'ffmpeg -i {root}/ses_1/late.mov {out}'],
    ])('refuses %s', (_what, text) => {
      expect(isConfinedMediaCommand(cmd(text), R, OWN)).toBe(false);
    });
  });

  describe('real paths', () => {
    // These paths all look inside when read as text. Take away/../elsewhere/secret.mp4: as text,
    // .. cancels away and leaves ses_1/elsewhere/secret.mp4. The system first follows away to
    // base/elsewhere, steps up to base, and arrives at base/elsewhere/secret.mp4, outside the
    // root. Removing .. before resolving links would therefore give the wrong answer.
    it.each([
      ['an input through a linked folder', 'ffmpeg -i {root}/ses_1/away/secret.mp4 {out}'],
      ['an input that is a link to a file outside', 'ffmpeg -i {root}/ses_1/secret.mp4 {out}'],
      ['an output in a linked folder, not yet there', 'ffmpeg -i {in} {root}/ses_1/away/new.mp4'],
      ['an output deep below a linked folder', 'ffmpeg -i {in} {root}/ses_1/away/a/b/new.mp4'],
      ['an output that is a dangling link', 'ffmpeg -i {in} {root}/ses_1/dangling.mp4'],
      ['.. taken after a link, which the system resolves from the target', 'ffmpeg -i {root}/ses_1/away/../elsewhere/secret.mp4 {out}'],
      ['.. after a folder that does not exist', 'ffmpeg -i {in} {root}/ses_1/none/../out.mp4'],
    ])('refuses %s', (_what, text) => {
      expect(isConfinedMediaCommand(cmd(text), R, OWN)).toBe(false);
    });

    // The root has to be resolved as well as the candidate. If only the candidate were,
    // alias/ses_1/in.mp4 would become a path under attachments and seem to lie outside alias. The
    // second command shows that a linked root does not loosen the rule for links below it.
    it('follows a root that is itself a link to the real folder', () => {
      const alias = join(base, 'alias');
      expect(isConfinedMediaCommand(`ffmpeg -i ${alias}/ses_1/in.mp4 ${alias}/ses_1/out.mp4`, alias, OWN)).toBe(true);
      expect(isConfinedMediaCommand(`ffmpeg -i ${alias}/ses_1/away/secret.mp4`, alias, OWN)).toBe(false);
    });

    it('accepts .. that stays inside through real folders', () => {
      expect(isConfinedMediaCommand(cmd('ffmpeg -i {root}/ses_1/sub/../in.mp4 {out}'), R, OWN)).toBe(true);
    });

    it('checks the real path too, not only the text', () => {
      // The same path gets opposite answers: inside compares text, realInside follows the link.
      // The last line shows that realInside still answers for a path whose final folders do not
      // exist, which new outputs depend on.
      expect(inside(R, join(R, 'ses_1', 'away', 'secret.mp4'))).toBe(true);
      expect(realInside(R, join(R, 'ses_1', 'away', 'secret.mp4'))).toBe(false);
      expect(realInside(R, join(R, 'ses_1', 'not', 'there', 'yet.mp4'))).toBe(true);
    });
  });

  // Wrong types and unusable roots must give false, since an exception would fail the test. The
  // long path has over 200,000 characters, so a file system lookup on it can raise an error that
  // has to be turned into a refusal.
  it.each([
    ['no root', 'ffmpeg -i /a.mp4', ''],
    ['a null root', 'ffmpeg -i /a.mp4', null],
    ['a relative root', 'ffmpeg -i attachments/a.mp4', 'attachments'],
    ['a command that is not text', 42, '/tmp'],
    ['an undefined command', undefined, '/tmp'],
    ['an empty command', '   ', '/tmp'],
    ['a path longer than any system allows', `ffmpeg -i /tmp/${'a/'.repeat(100_000)}x.mp4`, '/tmp'],
  ])('answers false, never throwing, for %s', (_what, command, root) => {
    expect(isConfinedMediaCommand(command, root, OWN)).toBe(false);
  });
});

describe('tokenise', () => {
  // Quotes join rather than separate, as in a shell: pre'fix 'post is the single token "prefix
  // post", and a""b is ab. An empty pair standing alone is kept as an empty token, so callers can
  // see it. A backslash is an ordinary character and does not escape the space after it. An
  // unclosed quote gives null instead of a partial list. A no-break space does split here, unlike
  // in a shell, so callers must rule it out themselves.
  it.each([
    ['ffmpeg -i a', ['ffmpeg', '-i', 'a']],
    ['  a\t b  ', ['a', 'b']],
    ['a "b c" d', ['a', 'b c', 'd']],
    ["a 'b \"c' d", ['a', 'b "c', 'd']],
    ['a""b', ['ab']],
    ['a "" b', ['a', '', 'b']],
    ["pre'fix 'post", ['prefix post']],
    ['a\u00a0b', ['a', 'b']],
    ['a\\ b', ['a\\', 'b']],
    ['a "b', null],
    ["a 'b", null],
  ])('%j gives %j', (text, tokens) => {
    expect(tokenise(text)).toEqual(tokens);
  });
});

describe('inside', () => {
  // Pure text comparison, so none of these folders need exist. The root counts as inside itself,
  // .. is worked out first (/r/a/../b is /r/b), and the match ends at a separator, which keeps /r2
  // out of /r. Letter case counts, so /R/a is outside /r.
  it.each([
    ['/r', '/r', true],
    ['/r', '/r/a/b', true],
    ['/r/', '/r/a', true],
    ['/r', '/r/a/../b', true],
    ['/r', '/r/../r2/a', false],
    ['/r', '/r2', false],
    ['/r', '/R/a', false],
    ['/r', '/', false],
  ])('%s holds %s: %s', (root, candidate, expected) => {
    expect(inside(root, candidate)).toBe(expected);
  });
});

describe('safeScalar', () => {
  // Judges one option value by its form. A leading minus or dot is refused, yet scale=-2:720
  // passes because its minus is not first. Key names that can carry a file are refused whatever
  // their case, even without an equals sign (Stats_File). The match is on whole names, so MOVIE=a
  // fails and xmovie=a passes. lowpass=f=300 is refused because f is also a file option in other
  // filters; the long form frequency=300 is accepted.
  it.each([
    ['libx264', true],
    ['scale=-2:720', true],
    ['lowpass=frequency=300', true],
    ['psnr', true],
    ['-1', false],
    ['.5', false],
    ['a/b', false],
    ['', false],
    ['a b', false],
    ['lowpass=f=300', false],
    ['Stats_File', false],
    ['fontfile=a', false],
    ['MOVIE=a', false],
    ['xmovie=a', true],
  ])('%j: %s', (token, expected) => {
    expect(safeScalar(token)).toBe(expected);
  });
});

describe("the fileless filters against the app's own ffmpeg", () => {
  // Found from this file's own folder, two levels up and then by platform, so the working folder
  // of the test run does not matter.
  const shipped = join(import.meta.dirname, '..', '..', 'build', 'ffmpeg', process.platform, process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
  /** The text options of a filter that could name a file, as its own help lists them. */
  const fileOptions = (filter: string, bareOnly: boolean) => {
    const help = execFileSync(shipped, ['-hide_banner', '-h', `filter=${filter}`], { encoding: 'utf8' });
    return help.split('\n').flatMap((line) => {
      // Picks out help lines shaped like "stats_file <string> ..FV....... Set file where to
      // store", giving the name, the type and the description. Numeric options and headings do not
      // match and are skipped.
      const m = /^\s+(\S+)\s+<(string|binary)>\s+\S+\s*(.*)$/.exec(line);
      if (!m) return [];
      const [, name, , about] = m;
      // The name is searched for fragments and the description mostly for whole words. A text
      // option named profile would be reported, because its name contains file, while the word
      // profile in a description would not count. A false alarm is cheaper here than a missed
      // option.
      const fileish = /file|font|path|model|plugin|lib|dir/i.test(name) || /\bfile\b|filename|font|path|directory|librar/i.test(about);
      // A filter let through bare must open nothing by default either.
      const unset = !/\(default "[^"]/.test(about);
      // With bareOnly, an option is reported only if its help shows a non-empty default, such as
      // (default "transforms.trf"), because a bare filter cannot be given any other value. The
      // returned text names filter and option, so a failure shows what to remove.
      return fileish && !(bareOnly && unset) ? [`${filter}: ${name}`] : [];
    });
  };

  // Skipped where the binary has not been built, so a pass without it says nothing about the
  // filter sets. Each filter starts a separate ffmpeg process, one after another, which is why the
  // time limit is two minutes.
  it.skipIf(!existsSync(shipped))('finds no option that names a file in any filter the check lets through', () => {
    const found = [...FILELESS_FILTERS].flatMap((f) => fileOptions(f, false));
    const bare = [...FILELESS_BARE_FILTERS].flatMap((f) => fileOptions(f, true));
    expect([...found, ...bare]).toEqual([]);
  }, 120_000);
});
