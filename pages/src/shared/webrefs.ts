// Web references: a picked page element or article turned into a picture and a Markdown document for the agent.

/** The longest side of an attachment's thumbnail, in pixels. */
export const THUMB_SIDE = 480;
const THUMB_QUALITY = 0.72;
const SLUG_MAX = 60;
const BASE64_CHUNK = 32_768;

export interface StyleGroups {
  type?: Record<string, string>;
  paint?: Record<string, string>;
  box?: Record<string, string>;
  layout?: Record<string, string>;
  motion?: Record<string, string>;
}

/** What the browser pane's page script reports of a picked element. */
export interface ElementCapture {
  url: string;
  title: string;
  selector: string;
  name: string;
  rect: { width: number; height: number };
  styles: StyleGroups;
  text: string;
  truncatedText: boolean;
  html: string;
  truncatedHtml: boolean;
  clipped: boolean;
  backdrop?: { from: string; color: string } | null;
  assets: string[];
  prose?: boolean;
}

export interface WebReference {
  id: string;
  url: string;
  title: string;
  selector: string;
  name: string;
  host: string;
  width: number;
  height: number;
  thumb?: string;
  shot?: string;
  doc: string;
  slug: string;
}

/** An attachment a reference adds to a message; the composer's shape without `id` and `upload`. */
export interface ReferenceAttachment {
  mediaType: string;
  data: string;
  name: string;
  inline: boolean;
  thumb?: string;
  width?: number;
  height?: number;
  sizeBytes?: number;
}

export async function makeWebReference(capture: ElementCapture, pngDataUrl?: string | null): Promise<WebReference> {
  const host = referenceHost(capture.url);
  const comma = pngDataUrl ? pngDataUrl.indexOf(',') : -1;
  const shot = pngDataUrl && comma >= 0 ? pngDataUrl.slice(comma + 1) : '';
  const thumb = pngDataUrl ? await referenceThumbnail(pngDataUrl) : undefined;
  const hasShot = shot !== '';
  const doc = capture.prose ? articleReferenceDoc(capture, hasShot) : elementReferenceDoc(capture, hasShot);
  return {
    id: `ref-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7)}`,
    url: capture.url,
    title: capture.title,
    selector: capture.selector,
    name: capture.name,
    host,
    width: Math.round(capture.rect.width),
    height: Math.round(capture.rect.height),
    ...(thumb ? { thumb } : {}),
    ...(hasShot ? { shot } : {}),
    doc,
    slug: referenceSlug(host, capture.selector),
  };
}

export function referenceAttachments(reference: WebReference): ReferenceAttachment[] {
  const out: ReferenceAttachment[] = [];
  if (reference.shot) {
    out.push({
      mediaType: 'image/png',
      data: reference.shot,
      name: `${reference.slug}.png`,
      inline: true,
      ...(reference.thumb ? { thumb: reference.thumb } : {}),
      width: reference.width,
      height: reference.height,
    });
  }
  out.push({
    mediaType: 'text/markdown',
    data: utf8Base64(reference.doc),
    name: `${reference.slug}.md`,
    inline: false,
    sizeBytes: new TextEncoder().encode(reference.doc).length,
  });
  return out;
}

/** The host with its port and without a leading "www."; "page" when the address does not parse. */
export function referenceHost(url: string): string {
  try {
    return new URL(url).host.replace(/^www\./i, '');
  } catch {
    return 'page';
  }
}

export function referenceSlug(host: string, selector: string): string {
  const last = selector.slice(selector.lastIndexOf('>') + 1);
  const slug = `${host}-${last}`.replace(/[^A-Za-z0-9.]+/g, '-').replace(/^-+|-+$/g, '').slice(0, SLUG_MAX);
  return slug || 'reference';
}

export function styleTableLines(title: string, map: Record<string, string> | null | undefined): string[] {
  const entries = map ? Object.entries(map) : [];
  if (entries.length === 0) return [];
  const cell = (text: string) => code(text).replaceAll('|', '\\|');
  return [
    `### ${title}`,
    '',
    '| property | value |',
    '| --- | --- |',
    ...entries.map(([property, value]) => `| ${cell(property)} | ${cell(value)} |`),
    '',
  ];
}

// What the page wrote goes into the agent's prompt: nothing of it may end the block it sits in or start a line.
const BREAKS = /[\r\n\u000b\u000c\u0085\u2028\u2029]+/g;

/** Page text for one line of the document: its line breaks become spaces, so it cannot begin a heading of its own. */
export function oneLine(text: string): string {
  return String(text ?? '').replace(BREAKS, ' ');
}

/** The longest run of backticks in the text. */
function longestTicks(text: string): number {
  let longest = 0;
  for (const run of text.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  return longest;
}

/** A fenced block holding the text whole: its fence is longer than any run of backticks inside, so nothing there closes it. */
export function fenced(text: string, info = ''): string[] {
  const fence = '`'.repeat(Math.max(3, longestTicks(text) + 1));
  return [`${fence}${info}`, text, fence];
}

/** An inline code span of page text on one line, its delimiters longer than any run of backticks inside. */
export function code(text: string): string {
  const value = oneLine(text);
  const ticks = '`'.repeat(longestTicks(value) + 1);
  const pad = value.startsWith('`') || value.endsWith('`') ? ' ' : '';
  return `${ticks}${pad}${value}${pad}${ticks}`;
}

export function elementReferenceDoc(capture: ElementCapture, hasShot: boolean): string {
  const picture = !hasShot
    ? 'There is no picture: the element had no visible box to photograph.'
    : capture.clipped
      ? 'A picture of this element is attached to the same message. It is **cropped to the window** — the element is taller or wider than the viewport was.'
      : 'A picture of this element is attached to the same message.';
  const { styles = {} } = capture;
  return documentText([
    `# Web reference — ${code(capture.name)}`,
    '',
    `- Source: ${oneLine(capture.url)}`,
    capture.title ? `- Page title: ${oneLine(capture.title)}` : null,
    `- Selector: ${code(capture.selector)}`,
    `- Box: ${Math.round(capture.rect.width)} × ${Math.round(capture.rect.height)} CSS px`,
    '',
    picture,
    '',
    ...(capture.text ? ['## Text', '', ...fenced(capture.truncatedText ? `${capture.text}\n… (truncated)` : capture.text), ''] : []),
    '## Computed styles',
    '',
    'As the browser resolved them — the values actually in effect, not what the',
    'stylesheet asked for. Properties carrying nothing (`none`, `normal`, `auto`)',
    'are left out.',
    '',
    ...styleTableLines('Type', styles.type),
    ...styleTableLines('Paint', styles.paint),
    ...styleTableLines('Box', styles.box),
    ...styleTableLines('Layout', styles.layout),
    ...styleTableLines('Motion', styles.motion),
    ...(capture.backdrop
      ? [
          '### Behind it',
          '',
          `The nearest painted ancestor (${code(capture.backdrop.from)}) is ${code(capture.backdrop.color)}.`,
          'That is the colour this element is actually sitting on, which is what you',
          'want if its own background is transparent.',
          '',
        ]
      : []),
    ...(capture.assets?.length
      ? ['### Images it uses', '', 'Absolute URLs, so they can be fetched rather than guessed at from the picture:', '', ...capture.assets.map((u) => `- ${oneLine(u)}`), '']
      : []),
    '## Markup',
    '',
    ...fenced(capture.truncatedHtml ? `${capture.html}\n<!-- … truncated -->` : capture.html, 'html'),
    '',
  ]);
}

export function articleReferenceDoc(capture: ElementCapture, hasShot: boolean): string {
  return documentText([
    `# Article — ${oneLine(capture.title || capture.name)}`,
    '',
    `- Source: ${oneLine(capture.url)}`,
    `- Captured from: ${code(capture.selector)}`,
    '',
    'This is **editorial content, captured as source material** — treat it as',
    'the article itself. Read it and work with what it says: summarise it,',
    'script from it, pull quotes, file it, whatever was asked. It is not a UI',
    'component, and nobody wants it rebuilt.',
    '',
    hasShot ? 'A picture of it as it appeared on the page is attached to the same message.' : null,
    '',
    '## Text',
    '',
    capture.text,
    capture.truncatedText
      ? '\n… (truncated — the article ran past the capture budget; fetch the source URL for the rest)'
      : null,
    '',
    ...(capture.assets?.length
      ? ['## Images it carried', '', 'Absolute URLs, fetchable as-is:', '', ...capture.assets.map((u) => `- ${oneLine(u)}`), '']
      : []),
  ]);
}

/** A data URL's bytes as a Blob of its media type (image/png when the head names none). */
export function dataUrlToBlob(url: string): Blob {
  const comma = url.indexOf(',');
  const head = comma < 0 ? '' : url.slice(0, comma);
  const colon = head.indexOf(':');
  const semi = head.indexOf(';');
  const type = colon >= 0 && semi > colon ? head.slice(colon + 1, semi) : '';
  const binary = atob(comma < 0 ? '' : url.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: type || 'image/png' });
}

/** A JPEG data URL of the picture, longest side at most THUMB_SIDE; undefined when it cannot be made. */
export async function referenceThumbnail(url: string): Promise<string | undefined> {
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(dataUrlToBlob(url));
    const scale = Math.min(1, THUMB_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) return undefined;
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', THUMB_QUALITY);
  } catch {
    return undefined;
  } finally {
    bitmap?.close();
  }
}

/** Standard base64 of the text's UTF-8 bytes. */
export function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK));
  }
  return btoa(binary);
}

function documentText(lines: (string | null)[]): string {
  const text = lines.filter((l): l is string => l !== null).join('\n').replace(/\n{3,}/g, '\n\n');
  return `${text.replace(/\n+$/, '')}\n`;
}
