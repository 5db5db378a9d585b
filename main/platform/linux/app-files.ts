// Maps addresses under the window's private origin to the program's own files.
//
// The page is served from a folder on disk without a listening port, so this is the only gate
// between a page address and the file system: it must never hand out a file outside the folder,
// whatever the address looks like (encoded separators, dot segments, symbolic links).
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** The content type the page gets for a file; unknown kinds are plain bytes, never sniffed. */
export function contentTypeFor(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The path segments of an address path, decoded, or null when the path could name something
 * outside the folder. Browsers resolve literal and %2e dot segments before sending, but an
 * encoded slash or backslash survives until here, so every decoded segment is checked again.
 */
export function appPathSegments(urlPath: string): string[] | null {
  if (!urlPath.startsWith('/')) return null;
  const segments: string[] = [];
  const raw = urlPath.slice(1).split('/');
  for (let i = 0; i < raw.length; i++) {
    const part = raw[i] ?? '';
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (decoded === '' && i === raw.length - 1) {
      // A trailing slash names the folder's index page.
      segments.push('index.html');
      continue;
    }
    if (decoded === '' || decoded === '.' || decoded === '..') return null;
    if (/[/\\\0]/.test(decoded)) return null;
    segments.push(decoded);
  }
  return segments;
}

/**
 * The absolute path of the regular file an address path names inside appRoot, or null when
 * there is none or it would lie outside appRoot (also through a symbolic link).
 */
export async function resolveAppFile(appRoot: string, urlPath: string): Promise<string | null> {
  const segments = appPathSegments(urlPath);
  return segments ? resolveAppSegments(appRoot, segments) : null;
}

/**
 * The same for path segments appPathSegments gave: the regular file inside appRoot, or null
 * when there is none or it lies outside appRoot through a symbolic link.
 */
export async function resolveAppSegments(
  appRoot: string,
  segments: readonly string[],
): Promise<string | null> {
  try {
    const root = await realpath(appRoot);
    const file = await realpath(join(root, ...segments));
    if (!file.startsWith(root + sep)) return null;
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}
