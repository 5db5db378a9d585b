// Lint rules, and the import boundaries between the runtime folders:
//   common/   plain types and constants shared by the core, the bridge and the page
//   main/     the core; reaches the desktop OS only through main/platform/
//   bridge/   the page-side half of the command surface
//   ui/       the page
// Inside main/, the folders form layers (scripts/main-layers.mjs). A folder may import its own
// layer and the layers beneath it, never one above: a lower layer that must call a higher one
// goes through an interface of main/core/ that the composition root (main/product/) fills in.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { mainLayers } from './scripts/main-layers.mjs';

const osModules = ['playwright-core', 'dbus-next', '@napi-rs/keyring', 'os', 'node:os'];

/** For each layer of main/, the import patterns of every layer above it. */
function layerRules(extraPatterns) {
  return mainLayers.map((layer, index) => {
    const above = mainLayers.slice(index + 1).flat();
    const patterns = [...(extraPatterns[layer[0]] ?? extraPatterns.default)];
    if (above.length > 0) {
      patterns.push({
        group: above.map((folder) => `**/${folder}/**`),
        message: `main/${layer.join(', main/')} sits below ${above.join(', ')} (scripts/main-layers.mjs): reach a higher layer through an interface of main/core/.`,
      });
    }
    return { layer, patterns };
  });
}

const coreRestrictions = {
  paths: osModules.map((name) => ({
    name,
    message: 'Core code reaches the operating system through main/platform/.',
  })),
  patterns: [
    {
      group: ['**/platform/linux/**', '**/platform/fake/**'],
      message:
        'Use the Platform interface from main/platform/types.ts; hosts are chosen at the entry.',
    },
    {
      group: ['**/ui/**', '**/bridge/**'],
      message: 'The core does not import the page or the bridge.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'ui/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    // Tests match exact log lines, where "INFO  " (two spaces) is the format itself.
    files: ['**/*.test.ts'],
    rules: { 'no-regex-spaces': 'off' },
  },
  ...layerRules({
    platform: [
      {
        group: ['**/ui/**', '**/bridge/**'],
        message: 'The platform layer knows nothing of the page.',
      },
    ],
    default: coreRestrictions.patterns,
  }).map(({ layer, patterns }) => ({
    files: layer.map((folder) => `main/${folder}/**/*.ts`),
    ignores: ['main/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        layer[0] === 'platform' ? { patterns } : { paths: coreRestrictions.paths, patterns },
      ],
    },
  })),
  {
    // Every folder of main/ has a place among the layers, so a new one cannot slip past them.
    files: ['main/*/**/*.ts'],
    ignores: ['main/**/*.test.ts', ...mainLayers.flat().map((folder) => `main/${folder}/**`)],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Program',
          message: 'This folder of main/ has no place in the layers (scripts/main-layers.mjs).',
        },
      ],
    },
  },
  {
    files: ['main/**/*.ts'],
    ignores: ['main/platform/**', 'main/**/*.test.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        {
          object: 'process',
          property: 'platform',
          message: 'Read the OS from the platform (platform.os).',
        },
      ],
    },
  },
  {
    files: ['service/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/main/**', '**/bridge/**', '**/ui/**'],
              message: 'The reference service shares only common/ with the client.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', '../*'],
              message: 'common/ is plain data shared with the page; it imports nothing.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['bridge/**/*.ts', 'ui/**/*.ts', 'ui/**/*.tsx'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/main/**', 'node:*'],
              message: 'The page and the bridge reach the core only through halvarenSync.',
            },
          ],
        },
      ],
    },
  },
  {
    // The page's tests run under Node and drive the built page in Chromium.
    files: ['ui/**/*.test.ts', 'ui/test-support/**/*.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['ui/**/*.tsx', 'ui/**/*.ts'],
    ignores: ['ui/**/*.test.ts', 'ui/test-support/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
);
