import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import globals from 'globals';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const capacitorOnlyInPlatform = {
  paths: [],
  patterns: [
    {
      group: ['@capacitor/*', '@capacitor-community/*', '@capawesome/*', '@aparajita/*', 'capacitor-native-settings'],
      message: 'Native plugins are imported only in src/common/platform; use the facility from "@/common/platform".',
    },
    {
      group: ['better-sqlite3'],
      message: 'better-sqlite3 belongs to the Node driver (src/common/api/database/drivers) and the development service.',
    },
  ],
};

const noDirectFetch = {
  selector: "CallExpression[callee.name='fetch']",
  message: 'fetch is used only by the HTTP client (src/common/api/net) and the platform layer.',
};

// The layers of src/common from the top down; a folder may import its own layer and those
// below it, never one above. Pages sit above them all.
const LAYERS = [
  ['src/common/widgets', 'src/common/routers', 'src/common/state', 'src/common/markdown'],
  ['src/common/share', 'src/common/utils'],
  ['src/common/style'],
  ['src/common/api'],
  ['src/common/models'],
  // the environment: phone facilities and the clock, what is built in, enumerations
  ['src/common/platform', 'src/common/config.ts', 'src/common/values'],
];
const layerZones = LAYERS.map((layer, i) => ({
  target: layer,
  from: ['src/pages', ...LAYERS.slice(0, i).flat()],
  message: 'Imports point down: pages → widgets/routers/state → share/utils → api → models → platform.',
}));

// A page finds another screen's controller through the registry but never draws its views;
// views two screens share live in src/common/widgets. Home holds the three tab pages.
const TAB_PAGES = ['agent', 'session', 'mine'];
const pageZones = readdirSync(new URL('./src/pages', import.meta.url), { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map(({ name }) => ({
    target: `src/pages/${name}`,
    from: 'src/pages/**/*.vue',
    except: [`src/pages/${name}/**`, ...(name === 'home' ? TAB_PAGES.map((tab) => `src/pages/${tab}/*Page.vue`) : [])],
    message: "A page never imports another page's view; move a shared view to src/common/widgets.",
  }));

export default tseslint.config(
  { ignores: ['dist/**', 'android/**', 'node_modules/**', 'coverage/**', '.data/**', 'public/**', 'bench/.out/**', 'tests/lint/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/common/platform/**'],
    rules: { 'no-restricted-imports': ['error', capacitorOnlyInPlatform] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/common/platform/**', 'src/common/api/net/**', 'src/**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', noDirectFetch] },
  },
  {
    // Imports point down the layers and never come back round: a cycle, also one that runs
    // through a .vue file, fails the lint. Dependencies are parsed the way the files themselves are.
    files: ['**/*.ts', '**/*.vue', '**/*.js', '**/*.mjs'],
    plugins: { 'import-x': importX },
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: `${import.meta.dirname}/tsconfig.json`, extensions: ['.ts', '.vue', '.js', '.mjs'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: [...layerZones, ...pageZones] }],
    },
  },
  {
    files: ['src/common/api/database/drivers/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitorOnlyInPlatform.patterns[0]] }],
    },
  },
);
