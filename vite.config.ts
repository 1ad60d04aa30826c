import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { preCompressAssets } from './tools/compress_plugin';
import { precacheServiceWorker } from './tools/precache_plugin';

const apiTarget = process.env.API_PROXY_TARGET ?? 'http://127.0.0.1:8080';

/**
 * React Router's bundle declares its components as `var Link = React.forwardRef(...)` followed by
 * `Link.displayName = "Link"`: an unmarked call and a property write, so the bundler keeps every
 * component and context, used or not (about 4 KB gzipped on the login route). forwardRef is pure
 * and displayName only names components in the developer tools, so mark the one and drop the other.
 */
function treeShakeReactRouter(): Plugin {
  return {
    name: 'wm-tree-shake-react-router',
    apply: 'build',
    transform: {
      filter: { id: /node_modules\/react-router\/dist\/.*\.mjs$/ },
      handler(code) {
        return code
          .replace(/(=\s*)(React\d*\.forwardRef\()/g, '$1/* @__PURE__ */ $2')
          .replace(/^\w+\.displayName = "\w+";$/gm, '');
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), treeShakeReactRouter(), precacheServiceWorker(), preCompressAssets()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    // dist/.vite/manifest.json: the chunk graph that tools/bundle_size.ts measures.
    manifest: true,
  },
  server: {
    proxy: {
      '/api': apiTarget,
      '/storage': apiTarget,
    },
  },
});
