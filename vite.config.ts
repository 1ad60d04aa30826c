import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

import { preCompressAssets } from './tools/compress_plugin';
import { precacheServiceWorker } from './tools/precache_plugin';

const apiTarget = process.env.API_PROXY_TARGET ?? 'http://127.0.0.1:8080';

const CSS_VARIABLE_THEMES = '\0wm-no-css-variable-themes';

/**
 * The app's theme uses no CSS variables, yet MUI's `createTheme` and `ThemeProvider` import their
 * CSS-variable variants statically (about 8 KB gzipped on every route). Hand those two imports a
 * stand-in that fails loudly should a theme with CSS variables ever be made.
 */
function withoutCssVariableThemes(): Plugin {
  return {
    name: 'wm-without-css-variable-themes',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/@mui[\\/]material[\\/]styles[\\/](createTheme|ThemeProvider)\.mjs$/.test(importer))
        return null;
      return source === './createThemeWithVars.mjs' || source === './ThemeProviderWithVars.mjs'
        ? CSS_VARIABLE_THEMES
        : null;
    },
    load(id) {
      if (id !== CSS_VARIABLE_THEMES) return null;
      return [
        "function unsupported() { throw new Error('This build has no CSS-variable themes.'); }",
        'export default unsupported;',
        'export const CssVarsProvider = unsupported;',
      ].join('\n');
    },
  };
}

export default defineConfig({
  plugins: [react(), withoutCssVariableThemes(), precacheServiceWorker(), preCompressAssets()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    // dist/.vite/manifest.json: the chunk graph that tools/bundle_size.ts measures.
    manifest: true,
    rollupOptions: {
      treeshake: {
        // Only emotion's unused withTheme imports it; being CommonJS without a sideEffects
        // field, it would stay on every route (close to 1 KB gzipped) though nothing calls it.
        moduleSideEffects: (id) => !/[\\/]node_modules[\\/]hoist-non-react-statics[\\/]/.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/api': apiTarget,
      '/storage': apiTarget,
    },
  },
});
