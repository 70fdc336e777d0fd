/*
 * Sets how ESLint checks the repository: shared recommended rules first, then the project's own,
 * then browser globals for the scripts run inside pages.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Where entries overlap, the later one wins, so the project's rules must follow the recommended
 * sets. An entry with `ignores` alone excludes those folders from every entry; beside other keys
 * it would narrow only its own. Globals merge, so page scripts also keep `process`.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Scripts the view runs in its pages: one function each, a browser's globals, no modules.
    files: ['platform/chromium/bridge/page/*.js', 'platform/webkit/page/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: {
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        globalThis: 'readonly',
        addEventListener: 'readonly',
        Reflect: 'readonly',
        Navigator: 'readonly',
        MediaDevices: 'readonly',
        Clipboard: 'readonly',
        HTMLAnchorElement: 'readonly',
        HTMLAreaElement: 'readonly',
        Window: 'readonly',
        self: 'readonly',
        DOMException: 'readonly',
        queueMicrotask: 'readonly',
        setTimeout: 'readonly',
        Element: 'readonly',
        HTMLFormElement: 'readonly',
      },
    },
  },
);
