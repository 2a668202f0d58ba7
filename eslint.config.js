// Lint rules that find faults; layout is Prettier's (.prettierrc.json), so eslint-config-prettier comes last.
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
      'coverage/',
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
  {
    rules: {
      // `_name` marks a parameter or a left-out field that is unused on purpose, as TypeScript reads it
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // `any` is written out at a few loose edges (function-type bounds, scratch records); strict mode refuses the implicit one
      '@typescript-eslint/no-explicit-any': 'off',
      // `{} extends T` asks whether T has required keys, and `ZodObject<{}>` is the empty shape: both mean `{}`
      '@typescript-eslint/no-empty-object-type': ['error', { allowObjectTypes: 'always' }],
      // the form rules refuse control characters, so their patterns name them
      'no-control-regex': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    rules: {
      // screens and components are named after their route file (order.vue, category.vue)
      'vue/multi-word-component-names': 'off',
      // props and events keep their names as written (OssStyle, Successpoint)
      'vue/attribute-hyphenation': 'off',
      'vue/prop-name-casing': 'off',
      'vue/v-on-event-hyphenation': 'off',
      // a pager prop is an object the page owns; the pager moves its fields
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
      // full-width spaces line up the Chinese labels of the templates
      'no-irregular-whitespace': 'off',
      'vue/no-irregular-whitespace': ['error', { skipHTMLTextContents: true }],
    },
  },
  {
    files: ['app/src/**'],
    rules: {
      // across folders by `@/`, relative only within a folder
      'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./', message: 'Import across folders by `@/`.' }] }],
    },
  },
  {
    files: ['e2e/**'],
    rules: {
      // a fixture names the fixtures it uses in its first parameter's pattern, `{}` for none
      'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }],
    },
  },
  prettier,
]);
