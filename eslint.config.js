import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/*
 * app/src layers, lowest first; each may import only from the layers below it (and itself):
 * platform -> models, l10n -> core -> widgets -> screens -> routes, root.
 */
const above = {
  platform: ['models', 'l10n', 'core', 'widgets', 'screens', 'routes', 'root'],
  models: ['platform', 'l10n', 'core', 'widgets', 'screens', 'routes', 'root'],
  l10n: ['core', 'widgets', 'screens', 'routes', 'root'],
  core: ['widgets', 'screens', 'routes', 'root'],
  widgets: ['screens', 'routes', 'root'],
  screens: ['routes', 'root'],
};

/** Relative imports that climb out of the layer and into one of `layers`. */
function layerRule(layer, layers) {
  return {
    files: [`app/src/${layer}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${layers.join('|')})(/|$)`,
              message: `app/src/${layer}/ may not import from ${layers.join(', ')}: the layers only import downwards.`,
            },
          ],
        },
      ],
    },
  };
}

export default tseslint.config(
  {
    ignores: ['**/node_modules/', '**/dist/', 'e2e/artifacts/', 'bench/results/', '**/fixtures/', 'server/data/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // `_`-prefixed names mark arguments a signature needs but the body does not
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'e2e/harness/**/*.ts'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['app/public/sw.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: ['app/test/**', 'app/*.config.ts', 'server/**', 'e2e/**', 'bench/**', 'eslint.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // tests read wire-format bodies field by field; typing every one would only restate the payload
    files: ['app/test/**', 'server/test/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
      // Both flag the screens' load idiom (a useCallback loader started from an effect), which
      // loads in the background and ignores late results as it should; they guard compiler
      // optimisations this build does not use.
      'react-hooks/preserve-manual-memoization': 'off',
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  ...Object.entries(above).map(([layer, layers]) => layerRule(layer, layers)),
  {
    // the wire schemas are zod, which the app's first-load bundle has no room for: the app takes their types only
    files: ['app/src/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@kelvora/contract/records',
              message: 'The app imports only the types of the wire records (import type).',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
);
