// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const globals = require('globals');

// Numbers on screen come from numberText/displayText: these round, or give Arabic-Indic digits.
const NUMBER_FORMATS = [
  {
    selector: 'CallExpression[callee.property.name=/^(toFixed|toLocaleString|toPrecision)$/]',
    message: 'Show numbers with numberText or displayText (src/store/values.ts).',
  },
  {
    selector: "ImportSpecifier[imported.name='DecimalPipe']",
    message: 'Show numbers with numberText or displayText (src/store/values.ts).',
  },
];

// The keys with one owner each: only the owner's folder (and the store layer beneath it) may name them, by
// StoreKey or as text handed to the device store.
const KEY_OWNERS = {
  cart: { keys: ['cart'], message: 'Read and change the cart through CartStore (src/cart/cart-store.ts).' },
  session: {
    keys: ['user', 'orders'],
    message: 'Read and write the customer and the orders through SessionStore (src/session/session-store.ts).',
  },
};

/** @param {keyof typeof KEY_OWNERS} owner */
function storeOwner(owner) {
  const { keys, message } = KEY_OWNERS[owner];
  const names = keys.join('|');
  return [
    { selector: `MemberExpression[object.name='StoreKey'][property.name=/^(${names})$/]`, message },
    {
      selector: `CallExpression[callee.property.name=/^(get|set)$/] > Literal.arguments:first-child[value=/^(${names})$/]`,
      message,
    },
  ];
}

module.exports = tseslint.config(
  {
    ignores: [
      'node_modules/',
      'www/',
      'www-e2e/',
      'www-e2e-*/',
      'www-console/',
      'www-stack-floor/',
      '.angular/',
      'out-tsc/',
      'server/data/',
      'e2e/artifacts/',
      'bench/results/',
      'server/public/',
      'android/',
      'ios/',
    ],
  },
  {
    files: ['src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['app', 'page'], style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      // Screen classes are named by the registry (LoginPage, not LoginComponent); a part of screens by what it is.
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'App', 'Bar', 'Menu'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // The barrel would put every Ionic component any screen uses into the first download.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              allowTypeImports: true,
              message: 'Import from the component entry point (e.g. @ionic/angular/ion-button) so screens stay lazy.',
            },
          ],
        },
      ],
      'no-restricted-syntax': ['error', ...NUMBER_FORMATS],
    },
  },
  {
    // The cart store in src/cart/ is the one owner of the stored cart, the session store in src/session/ of the
    // stored customer and orders; tests may still look at what they wrote.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/testing/**'],
    rules: {
      'no-restricted-syntax': ['error', ...NUMBER_FORMATS, ...storeOwner('cart'), ...storeOwner('session')],
    },
  },
  {
    files: ['src/cart/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', ...NUMBER_FORMATS, ...storeOwner('session')] },
  },
  {
    // The store layer underneath (keys, the start-up hint that follows every write) names the keys too.
    files: ['src/session/**/*.ts', 'src/store/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', ...NUMBER_FORMATS, ...storeOwner('cart')] },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    // The staff order console, a second Angular application without Ionic.
    files: ['projects/console/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'console', style: 'kebab-case' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', ...NUMBER_FORMATS],
    },
  },
  {
    files: ['projects/console/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    // The rules the app, the console and the back-end share: they run in the browser and on Node alike.
    files: ['packages/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', ...NUMBER_FORMATS],
    },
  },
  {
    // The back-end, the browser tests, the benchmarks and the build scripts run on Node.
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', 'capacitor.config.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { globals: globals.node },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.mjs', 'server/**/*.js', 'scripts/**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: globals.node, sourceType: 'module' },
  },
  {
    files: ['eslint.config.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: globals.node, sourceType: 'commonjs' },
  },
);
