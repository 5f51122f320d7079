import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import layers from './lint/layers.js'

// Device APIs belong to the platform layer; a native shell replaces it by swapping one folder.
const deviceGlobals = ['navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'XMLHttpRequest', 'WebSocket', 'Notification'].map(
  (name) => ({ name, message: `${name} is a device API: use the platform layer (src/platform).` }),
)
const domGlobals = ['window', 'document', 'location', 'history', 'HTMLElement', 'Element', 'getComputedStyle', 'requestAnimationFrame', 'IntersectionObserver'].map(
  (name) => ({ name, message: `${name} is the DOM: core and the simulator stay free of it.` }),
)
const deviceMembers = ['navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'WebSocket', 'Notification'].flatMap((property) =>
  ['window', 'globalThis', 'self'].map((object) => ({ object, property, message: `${property} is a device API: use the platform layer.` })),
)

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'data/**', 'bench/out/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/web/**'],
    rules: {
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-properties': ['error', ...deviceMembers],
    },
  },
  {
    // the layers of the client and the simulator's one way into it; see lint/layers.js
    files: ['src/**/*.ts', 'src/**/*.vue', 'server/**/*.ts'],
    plugins: { layers },
    rules: { 'layers/imports': 'error' },
  },
  {
    files: ['src/core/**/*.ts', 'server/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', ...deviceGlobals, ...domGlobals],
    },
  },
  {
    files: ['src/core/**/*.ts'],
    rules: {
      // core takes reactivity from its own package, so that Vue's components stay out of it
      'vue/prefer-import-from-vue': 'off',
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      // the simulator is Node: its own fetch/WebSocket are fine, the client's modules are not
      'no-restricted-globals': ['error', ...domGlobals],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(\\.\\./)+src/(?!api/)', message: 'The simulator imports only src/api/ (endpoint table, wire records, reply declarations).' },
            { regex: '^@/(?!api/)', message: 'The simulator imports only src/api/ (endpoint table, wire records, reply declarations).' },
          ],
        },
      ],
    },
  },
)
