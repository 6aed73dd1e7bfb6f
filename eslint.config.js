/*
 * Lints the project in layers: type-aware TypeScript rules for everything, then blocks that narrow
 * or relax them for certain folders. Order matters, because where two blocks match a file and set
 * the same rule, the later one wins.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Syntax patterns for writing markup from code. Both el.innerHTML = x and el.innerHTML += x match
 * the first, while merely reading innerHTML does not. The last one also checks the object's name,
 * so that write() on a stream or response stays allowed.
 */
const noMarkupFromCode = [
  {
    selector: 'AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]',
    message: 'Build elements and set textContent; markup is never written from code.',
  },
  {
    selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
    message: 'Build elements and set textContent; markup is never written from code.',
  },
  {
    selector: "CallExpression[callee.property.name=/^(write|writeln)$/][callee.object.name='document']",
    message: 'document.write is not allowed.',
  },
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', ...noMarkupFromCode],
    },
  },
  // The server's API routes and console pages both call the domain modules, never each other; and
  // sign-in knows nothing of the trip rules or of the context that carries them.
  {
    files: ['server/src/routes/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/admin/*'],
              message: 'Routes and console pages share code through a domain module.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/admin/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/routes/*'],
              message: 'Routes and console pages share code through a domain module.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/auth/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/trips/*', '**/context.ts', '!./context.ts', '**/routes/*', '**/admin/*'],
              message:
                'Sign-in takes what it needs from auth/context.ts, not from the trip rules or the console.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
);
