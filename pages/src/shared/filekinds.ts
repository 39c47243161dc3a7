// One vocabulary for files in the pages: the size limit, the fourteen families, size texts, the image test and base64 reading.
import {
  Captions,
  File as FileGlyph,
  FileArchive,
  FileBadge,
  FileCode,
  FileImage,
  FilePenLine,
  FileSpreadsheet,
  FileText,
  FileVideo,
  FileAudio,
  HardDrive,
  Presentation,
  Type,
  type LucideIcon,
} from 'lucide-react';
import { FILE_LIMIT_BYTES, FILE_LIMIT_LABEL } from '@zv/contracts';

export { FILE_LIMIT_BYTES, FILE_LIMIT_LABEL };
/**
 * Also the message of the error that readFileAsBase64 rejects with.
 */
export const OVER_LIMIT = `Over the ${FILE_LIMIT_LABEL} per-file limit.`;

export type FamilyId =
  | 'pdf' | 'doc' | 'sheet' | 'slides' | 'image' | 'video' | 'audio' | 'captions' | 'code' | 'text' | 'archive' | 'disk'
  | 'font' | 'file';

export interface FileFamily {
  id: FamilyId;
  what: string;
  icon: LucideIcon;
}

/**
 * Each FamilyId needs a row here: familyOf looks ids up in this list, and the array type does not
 * catch a missing one.
 */
export const FILE_FAMILIES: readonly FileFamily[] = [
  { id: 'pdf', what: 'PDF', icon: FileBadge },
  { id: 'doc', what: 'Document', icon: FileText },
  { id: 'sheet', what: 'Spreadsheet', icon: FileSpreadsheet },
  { id: 'slides', what: 'Slides', icon: Presentation },
  { id: 'image', what: 'Image', icon: FileImage },
  { id: 'video', what: 'Video', icon: FileVideo },
  { id: 'audio', what: 'Audio', icon: FileAudio },
  { id: 'captions', what: 'Captions', icon: Captions },
  { id: 'code', what: 'Code', icon: FileCode },
  { id: 'text', what: 'Text', icon: FilePenLine },
  { id: 'archive', what: 'Archive', icon: FileArchive },
  { id: 'disk', what: 'Disk image', icon: HardDrive },
  { id: 'font', what: 'Font', icon: Type },
  { id: 'file', what: 'File', icon: FileGlyph },
];

/**
 * Each list is split on single spaces. A doubled space would add an empty extension, and every
 * name without an extension would then match that family. The Record type makes a missing family a
 * compile error. Note that ts counts as video while tsx is code.
 */
const EXTENSIONS_BY_FAMILY: Record<Exclude<FamilyId, 'file'>, string> = {
  pdf: 'pdf',
  doc: 'doc docx odt rtf pages tex epub',
  sheet: 'xls xlsx csv tsv ods numbers',
  slides: 'ppt pptx odp key',
  image: 'png jpg jpeg gif webp heic heif avif svg bmp tif tiff ico psd ai dng raw cr2 nef arw',
  video: 'mp4 mov m4v mkv webm avi wmv flv mpg mpeg mts m2ts 3gp ts braw',
  audio: 'mp3 wav m4a aac flac ogg oga opus aiff aif wma caf',
  captions: 'srt vtt ass ssa sbv sub',
  code: 'js jsx mjs cjs tsx json jsonl html htm css scss py rb go rs java kt swift c h cpp cs php sh zsh bash sql yml yaml toml xml ipynb',
  text: 'txt md markdown log rst',
  archive: 'zip tar gz tgz bz2 xz rar 7z',
  disk: 'dmg iso pkg exe msi deb appimage apk',
  font: 'ttf otf woff woff2 eot',
};

/** Lower-case extension (no dot) to its family. */
export const FILE_EXTENSIONS: ReadonlyMap<string, FamilyId> = new Map(
  Object.entries(EXTENSIONS_BY_FAMILY).flatMap(([family, list]) => list.split(' ').map((ext) => [ext, family as FamilyId] as const)),
);

/**
 * Narrower than the image family: image/heic and image/tiff belong to the family but do not pass
 * isImageFile.
 */
export const IMAGE_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/avif', 'image/svg+xml', 'image/bmp', 'image/x-icon',
]);
export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'avif', 'svg', 'bmp', 'ico']);

export interface FileKind {
  icon: LucideIcon;
  what: string;
  family: FamilyId;
  stem: string;
  /**
   * Keeps its dot, so stem followed by tail gives back the whole name.
   */
  tail: string;
  /**
   * Lower case and without the dot; empty when the name has no extension.
   */
  ext: string;
}

export interface FileLike {
  name: string;
  mediaType?: string | null;
}

const FAMILY_BY_ID = new Map(FILE_FAMILIES.map((f) => [f.id, f]));

/**
 * The non-null assertion holds only while FILE_FAMILIES has a row for every id.
 */
export function familyOf(id: FamilyId): FileFamily {
  return FAMILY_BY_ID.get(id)!;
}

/**
 * The first match wins, so the order of the tests matters: image/svg+xml is an image because the
 * prefix is tested before the "+xml" ending. Undefined means no opinion and lets fileKind go on to
 * its fallback.
 */
export function familyOfMediaType(mediaType: string | null | undefined): FamilyId | undefined {
  const t = (mediaType ?? '').toLowerCase();
  if (!t) return undefined;
  if (t === 'application/pdf') return 'pdf';
  if (t.startsWith('image/')) return 'image';
  if (t.startsWith('video/')) return 'video';
  if (t.startsWith('audio/')) return 'audio';
  if (t.startsWith('font/')) return 'font';
  if (t.includes('spreadsheet') || t.includes('excel')) return 'sheet';
  if (t.includes('presentation') || t.includes('powerpoint')) return 'slides';
  if (t.includes('word') || t.includes('opendocument.text')) return 'doc';
  if (t.includes('zip') || t.includes('compressed') || t.includes('tar')) return 'archive';
  if (t === 'application/json' || t.endsWith('+xml') || t.endsWith('+json')) return 'code';
  if (t.startsWith('text/')) return 'text';
  return undefined;
}

export function fileKind({ name, mediaType }: FileLike): FileKind {
  const dot = name.lastIndexOf('.');
  // A dot at index 0 does not split, so .env is all stem. Only the last dot counts: archive.tar.gz
  // gives "archive.tar" and ".gz".
  const split = dot > 0;
  const stem = split ? name.slice(0, dot) : name;
  const tail = split ? name.slice(dot) : '';
  const ext = tail.slice(1).toLowerCase();
  // The name outranks the media type, which is asked only for an unknown or empty extension;
  // "file" remains when both give nothing.
  const family = FILE_EXTENSIONS.get(ext) ?? familyOfMediaType(mediaType) ?? 'file';
  const { icon, what } = familyOf(family);
  return { icon, what, family, stem, tail, ext };
}

const UNITS = ['KB', 'MB', 'GB', 'TB'];

export function formatBytes(bytes: number | null | undefined): string {
  // Zero passes this line and reads "0 B".
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1000) return `${bytes} B`;
  let value = bytes / 1000;
  let unit = 0;
  // Stops at the last unit, so larger sizes grow in TB instead of running past the end of UNITS.
  // For 25_000_000 the value goes from 25000 to 25 in one turn, and unit 1 is MB.
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${UNITS[unit]}`;
}

export function isImageFile(file: FileLike): boolean {
  const type = (file.mediaType ?? '').toLowerCase();
  // A stated type settles the answer, even against the extension; the name is consulted only when
  // the type is empty.
  if (type) return IMAGE_TYPES.has(type);
  return IMAGE_EXTENSIONS.has(fileKind(file).ext);
}

/** The file's bytes as standard base64; refuses a file over the limit before reading it. */
export function readFileAsBase64(file: Blob): Promise<string> {
  // A file of exactly the limit is still read.
  if (file.size > FILE_LIMIT_BYTES) return Promise.reject(new Error(OVER_LIMIT));
  // FileReader reports through events, so the three handlers are set before the read starts and
  // each one settles the promise.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      const comma = url.indexOf(',');
      // A data URL holds its header before the first comma and the base64 text after it. A result
      // without a comma resolves to the empty text.
      resolve(comma < 0 ? '' : url.slice(comma + 1));
    };
    reader.onerror = () => reject(new Error('Could not read this file. Check that it is still available.'));
    reader.onabort = () => reject(new Error('Reading was interrupted.'));
    reader.readAsDataURL(file);
  });
}
