// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

// Overlays go through the ports of src/platform, the one place that shows them and escapes their text.
const OVERLAY_MESSAGE = 'Screens and services show overlays through the ports in src/platform.';
/**
 * Controller names as the import paths spell them, joined with | to serve as alternatives inside
 * OVERLAY_PATH. A controller added here has only its own path closed; its exported name also
 * belongs in the two lists below.
 */
const OVERLAY_CONTROLLERS = 'alert|loading|toast|popover|modal|action-sheet';
/**
 * Names refused when imported from the Angular packages, while anything else those modules export
 * stays allowed. IonicSafeString shows nothing by itself, but it hands Ionic text to be taken as
 * markup, which would get round the escaping in the ports.
 */
const ANGULAR_OVERLAYS = [
  'AlertController',
  'LoadingController',
  'ToastController',
  'PopoverController',
  'ModalController',
  'ActionSheetController',
  'IonicSafeString',
];
/**
 * The core packages export ready-made controllers in camel case. Import names are matched exactly,
 * case included, so the Angular list would not catch them.
 */
const CORE_OVERLAYS = [
  'alertController',
  'loadingController',
  'toastController',
  'popoverController',
  'modalController',
  'actionSheetController',
  'IonicSafeString',
];
const OVERLAY_PATH = `^@ionic/angular/(${OVERLAY_CONTROLLERS})-controller$`;

/**
 * Every block whose patterns match a file applies to it, and a later block wins over an earlier
 * one on the same rule, so the narrow exceptions stand after the general blocks. A file in src/app
 * gets the common, the Angular and the overlay rules; one in src/platform gets the first two,
 * which is what lets the ports import the controllers. The first block has only ignores, which
 * makes them hold for the whole run. The src ban uses the core import rule, which refuses type
 * imports too; the browser tests use the typescript-eslint one for its allowTypeImports.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      '.angular/',
      'node_modules/',
      'out-tsc/',
      'data/',
      'test-results/',
      'playwright-report/',
    ],
  },
  {
    files: ['**/*.ts', '**/*.js'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      parserOptions: {
        // Each file is typed by the tsconfig that owns it; the loose scripts at the top by the
        // browser tests' settings.
        projectService: {
          allowDefaultProject: ['*.config.ts', '*.config.js', 'src/tavelo-worker.js', 'src/boot-login.js'],
          defaultProject: 'e2e/tsconfig.json',
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      // What the app throws and takes in must be typed: a failure is an Error, an `any` goes no further.
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/prefer-promise-reject-errors': 'error',
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
      '@typescript-eslint/no-unsafe-enum-comparison': 'error',
      '@typescript-eslint/no-unsafe-unary-minus': 'error',
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...['@ionic/angular', '@ionic/angular/lazy'].map((name) => ({
              name,
              importNames: ANGULAR_OVERLAYS,
              message: OVERLAY_MESSAGE,
            })),
            ...['@ionic/core', '@ionic/core/components'].map((name) => ({
              name,
              importNames: CORE_OVERLAYS,
              message: OVERLAY_MESSAGE,
            })),
          ],
          patterns: [{ regex: OVERLAY_PATH, message: OVERLAY_MESSAGE }],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression[source.value=/${OVERLAY_PATH.replaceAll('/', '\\/')}/]`,
          message: OVERLAY_MESSAGE,
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    // A browser script checked by the type checker, which knows its globals.
    files: ['server/console/**/*.js'],
    languageOptions: { sourceType: 'script' },
    rules: { 'no-undef': 'off' },
  },
  {
    files: ['src/tavelo-worker.js'],
    languageOptions: {
      sourceType: 'script',
      globals: { self: 'readonly', importScripts: 'readonly', URL: 'readonly' },
    },
  },
  {
    // A classic script of the page, run before the app.
    files: ['src/boot-login.js'],
    languageOptions: {
      sourceType: 'script',
      globals: {
        window: 'readonly',
        document: 'readonly',
        localStorage: 'readonly',
        HTMLFormElement: 'readonly',
      },
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', '*.config.ts', '*.config.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    // Browser tests take `test` from the fixtures, which check every screen for accessibility.
    files: ['e2e/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test'],
              message: "Import test and expect from './fixtures'.",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
);
