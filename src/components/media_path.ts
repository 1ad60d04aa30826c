// ".webm" is what the in-app camera records where the browser has no MP4 recorder (Firefox).
const videoExtensions = ['.mp4', '.mov', '.avi', '.mkv', '.webm'];

/** Whether a file name, path or URL names a video, by its extension in any letter case. */
export function isVideoPath(path: string): boolean {
  const lower = path.toLowerCase();
  return videoExtensions.some((ext) => lower.endsWith(ext));
}

function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://localhost' : location.origin;
}

/**
 * The address of a stored attachment: the server origin and the stored path with exactly one
 * "/" between them, or a full address as it is. Only the server's own files are fetched: a path
 * that leads anywhere else ("//host/x", "https://host/x", "/\host/x", "data:…") gives null.
 */
export function attachmentUrl(origin: string, path: string, page: string = pageOrigin()): string | null {
  const base = origin.replace(/\/+$/, '');
  let server: URL;
  let target: URL;
  try {
    server = new URL(base === '' ? page : base);
    // Read as the browser would read the address in the page, before any joining.
    target = new URL(path, `${server.origin}/`);
  } catch {
    return null;
  }
  if (target.origin !== server.origin || !/^https?:$/.test(target.protocol)) return null;
  if (/^[a-z][a-z0-9+.-]*:/i.test(path.trim())) return target.href;
  const joined = path.startsWith('/') ? path : `/${path}`;
  return base + joined;
}
