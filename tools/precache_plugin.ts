import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import type { Plugin, ResolvedConfig } from 'vite';

const TEMPLATE = new URL('./service_worker.js', import.meta.url);
const PLACEHOLDER = 'self.__PRECACHE_MANIFEST__';
// Large media stay out of the install; they load when used. The QR decoder's WebAssembly is in,
// so that the first scan works offline.
// Build records under .vite/ (the chunk manifest) are for tools and are not served at all.
// Pre-compressed copies (.br, .gz) are what the server sends in place of a file, never a URL.
const SKIPPED = /\.(map|mp4|webm|mov|br|gz)$|^\.vite\//;

export function filesUnder(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes dist/sw.js: the service worker with the list of every built file of the app shell. */
export function precacheServiceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'wm-precache-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle(options) {
      const outDir = options.dir ?? config.build.outDir;
      const files = filesUnder(outDir)
        .map((path) => relative(outDir, path).split(sep).join('/'))
        .filter((name) => name !== 'sw.js' && !SKIPPED.test(name))
        .sort();
      const hash = createHash('sha256');
      for (const name of files) hash.update(name).update(readFileSync(join(outDir, name)));
      const manifest = {
        version: hash.digest('hex').slice(0, 16),
        urls: files.map((name) => `/${name}`),
      };
      const source = readFileSync(TEMPLATE, 'utf8').replace(PLACEHOLDER, JSON.stringify(manifest));
      writeFileSync(join(outDir, 'sw.js'), source);
    },
  };
}
