import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

// Folders are layers: a file may import from its own layer and the layers below it, never from
// one above. Highest first; `*` at a layer's top level means the files directly in it.
const APP_LAYERS = [
  ['entry and wiring', 'app/src/*.{ts,tsx}'],
  ['screens', 'app/src/screens/**'],
  ['views', 'app/src/views/**'],
  ['links', 'app/src/links/**'],
  ['state', 'app/src/state/**'],
  ['services', 'app/src/services/*.{ts,tsx}'],
  ['services/crypto', 'app/src/services/crypto/**'],
  ['navigation', 'app/src/navigation/**'],
  ['model', 'app/src/model/**'],
  ['platform', 'app/src/platform/**'],
  ['failures', 'app/src/failures/**'],
  ['theme', 'app/src/theme/**'],
  ['lib', 'app/src/lib/**'],
];
const RELAY_LAYERS = [
  ['entry and settings', 'relay/src/*.ts'],
  ['routes', 'relay/src/routes/**'],
  ['push', 'relay/src/push/**'],
  ['live', 'relay/src/live/**'],
  ['cluster', 'relay/src/cluster/**'],
  ['core', 'relay/src/core/**'],
  ['store', 'relay/src/store/**'],
  ['http', 'relay/src/http/**'],
];

/** One zone per layer: nothing in it imports from a layer listed above it. */
function layerZones(layers) {
  return layers.slice(1).map(([name, glob], index) => ({
    target: glob,
    from: layers.slice(0, index + 1).map(([, above]) => above),
    message: `${name} is below ${layers
      .slice(0, index + 1)
      .map(([above]) => above)
      .join(', ')}: a lower layer never imports a higher one.`,
  }));
}

// Failures are handled, noted in the log or shown: none is dropped without a word.
const SWALLOWED_FAILURES = [
  {
    selector: 'CatchClause > BlockStatement[body.length=0]',
    message: 'An empty catch drops the failure: note it in the logger (debug, no content) or tell the user.',
  },
  {
    selector:
      "CallExpression[callee.property.name='catch'] > :matches(ArrowFunctionExpression, FunctionExpression)[params.length=0]:matches([body.type='Identifier'][body.name='undefined'], [body.type='BlockStatement'][body.body.length=0], [body.type='UnaryExpression'][body.operator='void'][body.argument.type='Literal'])",
    message: '.catch(() => undefined) drops the failure: note it in the logger (debug, no content) or tell the user.',
  },
  {
    selector:
      "CallExpression[callee.property.name='on'][arguments.0.value='error'] > :matches(ArrowFunctionExpression, FunctionExpression)[params.length=0]:matches([body.type='Identifier'][body.name='undefined'], [body.type='BlockStatement'][body.body.length=0])",
    message: "An 'error' listener that does nothing drops the failure: note it in the log.",
  },
];

export default tseslint.config(
  { ignores: ['**/dist/**', '**/dist-android/**', '**/node_modules/**', 'android/**', '**/data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: { allowDefaultProject: ['*.config.ts'] }, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', '@capacitor-community/*', '@capgo/*', '@aparajita/*'], message: 'Only src/platform/ talks to Capacitor.' },
            {
              group: ['@material/material-color-utilities'],
              message: 'Colour roles are computed at build time: npm run gen:themes -w app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'relay/src/**/*.ts', 'protocol/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      // The cycle check reads the files imported, so it needs to know how to parse them.
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      // A file moved leaves no import behind it, side-effect imports included (tsc lets those pass).
      'import-x/no-unresolved': 'error',
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones(APP_LAYERS), ...layerZones(RELAY_LAYERS)] }],
      'no-restricted-syntax': ['error', ...SWALLOWED_FAILURES],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
