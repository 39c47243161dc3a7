// The static-file resolver: turns a file name shipped with a composition into its address, and refuses anything else.

let base = './static/';

/** Where the host serves a composition's own files (the player's page or the render page); ends with "/". */
export function setStaticBase(url: string): void {
  base = url.endsWith('/') ? url : `${url}/`;
}

/**
 * The address of `name` among the composition's own files. Refuses an empty name, an absolute path, a "." or ".."
 * segment, a backslash and any scheme ("https:", "file:", "data:"...), so that a composition can only reach its own folder.
 */
export function staticFile(name: string): string {
  const refused = staticFileRefusal(name);
  if (refused) throw new Error(refused);
  return base + name.split('/').map(encodeURIComponent).join('/');
}

/** The sentence `staticFile` refuses `name` with, or null when it is a plain relative file name. */
export function staticFileRefusal(name: string): string | null {
  if (typeof name !== 'string' || !name.trim()) return 'A static file needs a name.';
  if (/^[a-z][a-z0-9+.-]*:/i.test(name)) return `"${name}" is an address, not a static file name; pass it to the element directly.`;
  if (name.startsWith('/') || name.includes('\\')) return `"${name}" is an absolute path; static files are named relative to the composition's folder.`;
  if (name.split('/').some((s) => s === '..' || s === '.' || s === '')) return `"${name}" steps outside the composition's folder or has an empty part.`;
  return null;
}
