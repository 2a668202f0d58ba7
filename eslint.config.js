import { defineConfig } from 'eslint/config';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

export default defineConfig([
  {
    ignores: [
      '**/dist/',
      '**/node_modules/',
      'e2e/output/',
      'data/',
      'server/src/db/migrations/',
      // written by unplugin-vue-components at every build
      'app/src/vant-components.d.ts',
      'console/src/element-components.d.ts',
    ],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  tseslint.configs.recommended,
  pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
  },
  { languageOptions: { globals: globals.node } },
  { files: ['app/**', 'console/**', 'e2e/**'], languageOptions: { globals: globals.browser } },
  prettier,
]);
