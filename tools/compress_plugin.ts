import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { Plugin, ResolvedConfig } from 'vite';

import { filesUnder } from './precache_plugin';

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|wasm)$/;
// Below this the headers cost more than the saving.
const MIN_BYTES = 1024;

/**
 * Writes a Brotli and a gzip copy beside every text asset of the build, once, at the highest
 * levels, so the server sends compressed bytes without compressing on each request.
 */
export function preCompressAssets(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'wm-pre-compress-assets',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // After writeBundle, so the service worker written there is compressed too.
    closeBundle() {
      for (const path of filesUnder(config.build.outDir)) {
        if (!COMPRESSIBLE.test(path) || statSync(path).size < MIN_BYTES) continue;
        const bytes = readFileSync(path);
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        );
        writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}
