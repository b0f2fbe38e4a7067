/*
 * Builds the lint setup as one ordered list: ignored output folders, the recommended presets,
 * project-wide rules, then one block per source folder that limits its imports. Where several
 * entries match a file, the later one wins for a rule both set, so the project rules must follow
 * the presets.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Matched against the import text as written, not the resolved path, so the entries are spelled as
 * seen from a file directly inside src/link or src/screens. '../platform/types' matches none of
 * them and stays allowed.
 */
const PLATFORM_IMPLEMENTATIONS = [
  '../platform/browser/*',
  '../platform/simulated/*',
  '../platform/capacitor/*',
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'gateway/dist/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      eqeqeq: ['error', 'always'],
      'no-console': ['error', { allow: ['warn', 'error', 'log'] }],
      'prefer-const': 'error',
    },
  },
  {
    // Core is pure data and rules: no browser, no platform, no other folders.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['../link/*', '../screens/*', '../platform/*', '../../*'] },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'navigator'],
    },
  },
  {
    // The controller and the screens reach the world only through platform/types.ts; the
    // controller never reaches the screens.
    files: ['src/link/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: PLATFORM_IMPLEMENTATIONS, message: 'only through platform/types.ts' },
            {
              group: ['../screens', '../screens/*', '../main'],
              message: 'link never imports the screens',
            },
          ],
        },
      ],
    },
  },
  {
    // The screens reach the controller only through its ports.
    files: ['src/screens/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: PLATFORM_IMPLEMENTATIONS, message: 'only through platform/types.ts' },
            {
              group: ['../link/*', '!../link/ports', '../../link/*', '!../../link/ports'],
              message: 'the screens reach the controller only through link/ports.ts',
            },
          ],
        },
      ],
    },
  },
);
