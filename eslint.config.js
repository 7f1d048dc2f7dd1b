/*
 * Sets the lint rules for the whole repository and uses import bans to hold the layers apart:
 * Firebase and device plug-ins each behind one folder, screens behind services. The bans are
 * written once as patterns and combined per folder in the list at the end. Where several entries
 * match a file, the last one to set a rule wins and replaces its options whole, so the order of
 * the entries matters.
 */
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Who may import what inside the app.
const firebaseOnlyInItsAdapter = {
  group: ['firebase', 'firebase/*'],
  message: 'Firebase is reached only through app/src/backend/firebase/.',
};
const pluginsOnlyInPlatform = {
  group: ['@capacitor/*', '@aparajita/*'],
  message: 'Device plug-ins are reached only through app/src/platform/.',
};
const backendNotInScreens = {
  group: ['**/backend', '**/backend/*', '**/backend/**'],
  message: 'Screens reach the back end only through services/.',
};
/**
 * Builds the complete setting from the patterns given. Nothing carries over from an earlier entry,
 * so each use must name all the bans that are to hold; the entry for platform/ lifts the plug-in
 * ban just by leaving it out.
 */
const restrictImports = (...patterns) => ['error', { patterns }];
// @ionic/react is one module: whatever element any screen takes from it lands in the first download.
const toolkitThroughUi = {
  group: ['@ionic/react'],
  importNames: [
    'IonIcon',
    'IonButton',
    'IonButtons',
    'IonCheckbox',
    'IonContent',
    'IonHeader',
    'IonInput',
    'IonModal',
    'IonRippleEffect',
    'IonSpinner',
    'IonTitle',
    'IonToolbar',
  ],
  allowTypeImports: true,
  message: 'Take the toolkit elements from app/src/ui/toolkit/ and icons from app/src/ui/icon.',
};

/**
 * The first entry holds nothing but ignores, which makes them apply to every entry. The toolkit
 * ban uses the TypeScript plug-in's rule of a different name, so it adds to the other import bans
 * instead of replacing them.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'firebase/hosting/**',
      'server/dist/**',
      'app/dist-phone/**',
      'console/dist/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'bench-results/**',
      'app/android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'console/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-console': 'error',
      'no-restricted-imports': restrictImports(firebaseOnlyInItsAdapter, pluginsOnlyInPlatform),
    },
  },
  {
    files: ['app/src/backend/firebase/**', 'console/src/backend/firebase_*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Screens speak to services and ui/, never to the back end. Their tests may
    // plug in the in-memory back end.
    files: ['app/src/screens/**/*.{ts,tsx}'],
    ignores: ['app/src/screens/**/*.test.{ts,tsx}', 'app/src/screens/account_test_helpers.tsx'],
    rules: {
      'no-restricted-imports': restrictImports(firebaseOnlyInItsAdapter, pluginsOnlyInPlatform, backendNotInScreens),
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [toolkitThroughUi] }] },
  },
  {
    files: ['app/src/platform/**', 'app/src/main.tsx'],
    rules: {
      'no-restricted-imports': restrictImports(firebaseOnlyInItsAdapter),
    },
  },
);
