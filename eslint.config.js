// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

module.exports = tseslint.config(
  {
    files: ['src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: ['app', 'page'], style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      // Screen classes are named by the registry (LoginPage, not LoginComponent).
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'App'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // The barrel would put every Ionic component any screen uses into the first download.
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: [{ name: '@ionic/angular', allowTypeImports: true,
          message: 'Import from the component entry point (e.g. @ionic/angular/ion-button) so screens stay lazy.' }],
      }],
      // Numbers on screen come from numberText/displayText: these round, or give Arabic-Indic digits.
      'no-restricted-syntax': ['error',
        { selector: "CallExpression[callee.property.name=/^(toFixed|toLocaleString|toPrecision)$/]",
          message: 'Show numbers with numberText or displayText (src/store/values.ts).' },
        { selector: "ImportSpecifier[imported.name='DecimalPipe']",
          message: 'Show numbers with numberText or displayText (src/store/values.ts).' },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
