// ".webm" is what the in-app camera records where the browser has no MP4 recorder (Firefox).
const videoExtensions = ['.mp4', '.mov', '.avi', '.mkv', '.webm'];

/** Whether a file name, path or URL names a video, by its extension in any letter case. */
export function isVideoPath(path: string): boolean {
  const lower = path.toLowerCase();
  return videoExtensions.some((ext) => lower.endsWith(ext));
}

/**
 * The address of a stored attachment: the server origin and the stored path with exactly one
 * "/" between them; a path that already is a full http(s) address is used as it is.
 */
export function attachmentUrl(origin: string, path: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  const base = origin.replace(/\/+$/, '');
  return path.startsWith('/') ? base + path : `${base}/${path}`;
}
