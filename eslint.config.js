import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import { readdirSync } from 'node:fs'

// The rooms of the app, over core/, over platform/: every import points down. The page registry
// (core/host/pages.ts) is the one place in core that names the rooms; tests may set up any room.
// Every folder of src/ but these is a room (components/ included), so a new room is covered too.
const BELOW = ['core', 'platform', 'styles']
const FEATURES = readdirSync(new URL('./src/', import.meta.url), { withFileTypes: true })
  .filter((d) => d.isDirectory() && !BELOW.includes(d.name))
  .map((d) => d.name)
// The backend's upper layers, by folder or file name under server/.
const UPPER_SERVER = ['actions', 'routes', 'console', 'app', 'app.ts', 'main.ts', 'seed']
const downward = (message, groups) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: groups, message }] }],
})

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', '.tmp/', 'public/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attributes-order': 'off',
    },
  },
  {
    files: ['src/core/**/*.{ts,vue}'],
    ignores: ['src/core/host/pages.ts', '**/*.test.ts'],
    rules: downward('core/ offers what the rooms build on and imports none of them (the page registry names them)', [
      ...FEATURES.flatMap((n) => [`@/${n}`, `@/${n}/**`, `../${n}/**`, `../../${n}/**`]),
      '@/App.vue', '@/main',
    ]),
  },
  {
    files: ['src/platform/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: downward('platform/ wraps the device and the browser and imports neither core/ nor the rooms; hand in what it needs', [
      ...['core', ...FEATURES].flatMap((n) => [`@/${n}`, `@/${n}/**`, `../${n}/**`, `../../${n}/**`]),
      '@/App.vue', '@/main',
    ]),
  },
  // The backend's layers point down too: actions (and the routes and console beside them) over
  // services over db. The refusal types every layer raises live under all three (server/errors.ts).
  {
    files: ['server/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: downward('services/ hold the rules the actions call and import no action, route or console module', [
      ...UPPER_SERVER.flatMap((n) => [`../${n}`, `../${n}/**`, `../../${n}/**`]),
    ]),
  },
  {
    files: ['server/db/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: downward('db/ is the bottom layer: it imports no service, action, route or console module', [
      ...[...UPPER_SERVER, 'services'].flatMap((n) => [`../${n}`, `../${n}/**`, `../../${n}/**`]),
    ]),
  },
  {
    // A scenario waits for the state it needs (expect.poll, a locator, a response, callsIdle in
    // tests/helpers/waits.ts), never for a fixed time that a busy machine overruns.
    files: ['tests/e2e/**/*.ts', 'tests/helpers/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='waitForTimeout']",
          message: 'Wait for the state instead (expect.poll, a web-first assertion, waitForResponse, callsIdle).',
        },
      ],
    },
  },
)

