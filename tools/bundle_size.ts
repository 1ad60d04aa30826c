// Prints, for every route, the gzipped JavaScript its screen needs before it can show:
// the entry chunk and its static imports, then the screen's chunk and its static imports.
// Run after a build: node node_modules/tsx/dist/cli.mjs tools/bundle_size.ts [distDir]
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  readonly file: string;
  readonly src?: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
}

type Manifest = Record<string, ManifestChunk>;

/** The login screen's budget: 140 KB, counted in bytes. */
const LOGIN_BUDGET_BYTES = 140_000;

const root = resolve(import.meta.dirname, '..');

/**
 * Route name -> screen module, read from the route table so that the two never drift apart; null
 * for a screen that comes with the entry (`load: () => Promise.resolve(…)`).
 */
function routeScreens(appSource: string): Map<string, string | null> {
  const routes = new Map<string, string | null>();
  const route =
    /'(\/[a-z-]+)':\s*\{\s*load:\s*\(\)\s*=>\s*(?:(?:Promise\.all\(\[\s*)?import\('@\/([^']+)'\)|(Promise\.resolve\())/g;
  for (const match of appSource.matchAll(route)) {
    const [, name, module, inEntry] = match;
    if (name === undefined) continue;
    if (module !== undefined) routes.set(name, `src/${module}.tsx`);
    else if (inEntry !== undefined) routes.set(name, null);
  }
  return routes;
}

/** Every chunk `key` pulls in before it runs: itself and its static imports, transitively. */
function staticClosure(manifest: Manifest, keys: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    const chunk = manifest[key];
    if (!chunk) throw new Error(`The manifest has no chunk "${key}".`);
    seen.add(key);
    for (const next of chunk.imports ?? []) visit(next);
  };
  keys.forEach(visit);
  return seen;
}

export interface RouteSizes {
  readonly entryBytes: number;
  readonly entryChunks: number;
  /** Per route: its screen's module and the gzipped bytes of entry + screen with static imports. */
  readonly routes: readonly { readonly route: string; readonly module: string | null; readonly bytes: number }[];
}

/** What each route of the build in `dist` needs before it can show, from the build manifest. */
export function routeSizes(dist: string): RouteSizes {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const entries = Object.keys(manifest).filter((key) => manifest[key]?.isEntry);
  if (entries.length === 0) throw new Error('The manifest names no entry chunk.');

  const sizes = new Map<string, number>();
  const gzipped = (key: string): number => {
    let size = sizes.get(key);
    if (size === undefined) {
      const file = manifest[key]?.file ?? key;
      size = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
      sizes.set(key, size);
    }
    return size;
  };
  const total = (keys: Iterable<string>) => [...keys].reduce((sum, key) => sum + gzipped(key), 0);

  const entryChunks = staticClosure(manifest, entries);
  const routes = [...routeScreens(readFileSync(join(root, 'src', 'app', 'routes.tsx'), 'utf8'))].map(
    ([route, module]) => {
      if (module === null) return { route, module, bytes: total(entryChunks) };
      if (!manifest[module]) throw new Error(`The build has no chunk for ${module} (route ${route}).`);
      return { route, module, bytes: total(staticClosure(manifest, [...entries, module])) };
    },
  );
  return { entryBytes: total(entryChunks), entryChunks: entryChunks.size, routes };
}

function main(): void {
  const dist = resolve(process.argv[2] ?? join(root, 'dist'));
  const { entryBytes, entryChunks, routes } = routeSizes(dist);
  const kib = (bytes: number) => (bytes / 1024).toFixed(1).padStart(6);
  console.log(`${'route'.padEnd(26)} ${'bytes'.padStart(8)}    KiB  (gzip -9 of entry + screen, with static imports)`);
  console.log(`${'(entry)'.padEnd(26)} ${String(entryBytes).padStart(8)} ${kib(entryBytes)}  ${entryChunks} chunks`);

  let failed = false;
  for (const { route, bytes } of routes) {
    const screenOnly = bytes - entryBytes;
    let note = `+${kib(screenOnly).trim()} KiB screen`;
    if (route === '/login') {
      const within = bytes <= LOGIN_BUDGET_BYTES;
      failed ||= !within;
      note += within ? `, within ${LOGIN_BUDGET_BYTES} B` : `, OVER the budget of ${LOGIN_BUDGET_BYTES} B`;
    }
    console.log(`${route.padEnd(26)} ${String(bytes).padStart(8)} ${kib(bytes)}  ${note}`);
  }
  if (failed) process.exitCode = 1;
}

// Run as a command; imported (by the benchmark), it only lends routeSizes.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
