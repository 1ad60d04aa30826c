/*
 * Builds the lint configuration: the recommended rule sets, the rules for hooks and import order,
 * and import bans that keep the source folders apart. `forbid` makes one ban and `boundaries`
 * wraps a list of them into a block for some files. When two blocks set the same rule for a file,
 * the later options replace the earlier ones, so a folder's bans belong together in one
 * `boundaries` call.
 */
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Each name is a folder under src/features that gets a block of its own; a new folder has to be
 * added here to be fenced in and to be closed to the others. For vehicles the ban covers session,
 * checkouts, incidents and outbox, but not proof_photo.
 */
const FEATURES = ['session', 'vehicles', 'checkouts', 'incidents', 'proof_photo', 'outbox'];
/** Features that every other feature may use: the proof photo is shared by placements and pickups. */
const SHARED_FEATURES = ['proof_photo'];

const forbid = (groups, message) => ({ group: groups, message });

/** The layout's boundaries: a feature uses lib/, components/ and itself; lib/ and components/ use no feature. */
function boundaries(files, patterns, ignores = ['src/**/*.test.{ts,tsx}', 'src/test/**']) {
  return {
    files,
    ignores,
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

const noTestSupport = forbid(['@/test/*', '**/test/*'], 'Fakes and fixtures are for tests only.');
const noFeatures = forbid(['@/features/*'], 'lib/ and components/ are shared by every feature and import none.');
const noApp = forbid(['@/app/*'], 'Only the shell knows the app; hand what is needed in from there.');

/**
 * Order matters: the formatter's entry stands last so that it can switch off layout rules turned
 * on before it.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'coverage', 'data', 'test-results', 'playwright-report', '.tmp'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { caughtErrors: 'none' }],
    },
  },
  {
    files: ['**/*.{ts,tsx,js}'],
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: { 'simple-import-sort/imports': 'error', 'simple-import-sort/exports': 'error' },
  },
  boundaries(['src/components/**'], [noFeatures, noApp, noTestSupport]),
  boundaries(
    ['src/lib/**'],
    [
      noFeatures,
      forbid(['@/components/*', '@/components/**'], 'lib/ shows no UI; it asks through a port the shell provides.'),
      noApp,
      noTestSupport,
    ],
  ),
  ...FEATURES.map((feature) =>
    boundaries(
      [`src/features/${feature}/**`],
      [
        forbid(
          FEATURES.filter((other) => other !== feature && !SHARED_FEATURES.includes(other)).map(
            (other) => `@/features/${other}/*`,
          ),
          'A feature does not import another feature; the shell wires them together.',
        ),
        noApp,
        noTestSupport,
      ],
    ),
  ),
  boundaries(
    ['server/src/**'],
    [forbid(['**/test/*'], 'Test support is for tests only.')],
    ['server/src/**/*.test.ts', 'server/src/test/**'],
  ),
  // Layout is the formatter's; lint keeps to meaning.
  prettier,
);
