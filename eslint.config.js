import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const capacitor = {
  group: ['@capacitor/*', '@capacitor-mlkit/*'],
  message: 'Only src/platform/ talks to the phone shell.',
};

// The backend client is made in src/data/backend.ts; everything else calls src/data/ functions.
const backendClient = {
  group: ['**/data/backend', '@supabase/*'],
  message: 'Only src/data/ talks to the backend: call a function of src/data/ instead.',
};

// Code of the test suites stays out of the shipped sources.
const testCode = {
  regex: '^(\\.\\./)+test/',
  message: 'src/ imports nothing from test/.',
};

// Calls on the backend client itself. Only src/data/ may import the client, and these keep a
// client handed in from elsewhere (a store's injected one) from being called outside it too.
const backendCallMessage = 'Only src/data/ talks to the backend: call a function of src/data/ instead.';
const backendCalls = [
  'CallExpression[callee.property.name=/^(rpc|channel|removeChannel|removeAllChannels)$/]',
  "CallExpression[callee.property.name='from'][arguments.0.type='Literal'][callee.object.name!='Array']",
  "CallExpression > MemberExpression.callee > MemberExpression.object[property.name='auth']",
  "CallExpression > MemberExpression.callee[property.name='invoke'] > MemberExpression.object[property.name='functions']",
].map((selector) => ({ selector, message: backendCallMessage }));

// The layers below the screens (core, platform, data, shared) never reach up into them.
const upward = {
  regex: '^(\\.\\./)+(app|bill|groups|social|insights|output)(/|$)',
  message: 'core, platform, data and shared import nothing from the screens above them.',
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-native/**',
      'dist-native-release/**',
      'android/**',
      'ios/**',
      'node_modules/**',
      '.tabzo/**',
      'e2e/artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', { patterns: [capacitor, backendClient, testCode] }],
      'no-restricted-syntax': ['error', ...backendCalls],
    },
  },
  {
    // The app shell mounts the screens, so the screens import nothing of it (no app <-> screen cycle).
    files: ['src/{bill,groups,social,insights,output}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            capacitor,
            backendClient,
            testCode,
            {
              regex: '^(\\.\\./)+app(/|$)',
              message: 'Screens import nothing from the app shell that mounts them.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/data/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitor, testCode, upward] }],
      'no-restricted-syntax': 'off',
    },
  },
  {
    files: ['src/shared/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            capacitor,
            backendClient,
            testCode,
            upward,
            { regex: '^(\\.\\./)+data(/|$)', message: 'src/shared sits below src/data.' },
          ],
        },
      ],
    },
  },
  {
    // The bill core is pure: nothing of ours, no I/O, no React.
    files: ['src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../*', '!./*', 'react', 'react-dom', '@supabase/*'],
              message: 'src/core imports nothing outside itself.',
            },
            capacitor,
            testCode,
          ],
        },
      ],
    },
  },
  {
    // The phone shell's plugins are allowed here, and only here.
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            backendClient,
            testCode,
            upward,
            {
              regex: '^(\\.\\./)+(data|shared)(/|$)',
              message: 'src/platform sits below src/data and src/shared.',
            },
          ],
        },
      ],
    },
  },
  {
    // The gateway's shared HTTP pieces sit below every service that uses them.
    files: ['server/http/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '^\\.\\./', message: 'server/http imports nothing of the services above it.' }],
        },
      ],
    },
  },
  {
    // Tests beside the sources may look inside the data layer.
    files: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitor, testCode] }],
      'no-restricted-syntax': 'off',
    },
  },
);
