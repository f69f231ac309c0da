// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/** One import restriction a layer: relative imports that reach into a higher layer's folder are errors. */
function layerRules(layers) {
  return layers.map(([folder, higher]) => ({
    files: [`${folder}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^\\.\\.?/(\\.\\./)*(${higher.join('|')})/`,
              message: `${folder} sits below ${higher.join(', ')}: move the shared piece down (src/ground for plain types and constants).`,
            },
          ],
        },
      ],
    },
  }));
}

export default tseslint.config(
  { ignores: ['dist/**', 'server/**', '.angular/**', 'node_modules/**', 'src/assets/**'] },
  {
    files: ['**/*.ts', '**/*.mts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // One prefix for every element of the app; screens end in -page.
      '@angular-eslint/component-selector': ['error', { type: 'element', style: 'kebab-case', prefix: 'rillo' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', style: 'camelCase' }],
      '@angular-eslint/component-class-suffix': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The `@ionic/angular` index holds every Angular wrapper: importing a value from it puts them all, and their
  // components, beside the importing code. Each wrapper and service has its own entry (`@ionic/angular/ion-button`).
  {
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              allowTypeImports: true,
              message: 'Import from its own entry (@ionic/angular/ion-button, @ionic/angular/menu-controller, …) or @ionic/core/components.',
            },
          ],
        },
      ],
    },
  },
  // Layers, lowest first: ground, platform, providers, components, pages, app. A file imports from its own
  // layer and the ones below it, never from a higher one (tests may put any layers together).
  ...layerRules([
    ['src/ground', ['platform', 'providers', 'components', 'pages', 'app']],
    ['src/platform', ['providers', 'components', 'pages', 'app']],
    ['src/providers', ['components', 'pages', 'app']],
    ['src/components', ['pages', 'app']],
    ['src/pages', ['app']],
  ]),
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['bench/**/*.mjs', 'scripts/**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', URL: 'readonly', performance: 'readonly', setTimeout: 'readonly', window: 'readonly', document: 'readonly' },
    },
  },
);
