// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';

/** `no-restricted-imports` of relative paths that match `regex`, in `files`. */
function importBan(files, regex, message, ignores = []) {
  return { files, ignores, rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] } };
}

export default tseslint.config(
  { ignores: ['dist/**', 'static/**', 'data/**'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The two stores know nothing of each other: only store/open-store.ts picks one.
  importBan(['src/store/sqlite/**/*.ts'], '^\\.\\.?/(.*/)?postgres/', 'the SQLite store does not use the PostgreSQL one: move the shared piece to src/store.'),
  importBan(['src/store/postgres/**/*.ts'], '^\\.\\.?/(.*/)?sqlite/', 'the PostgreSQL store does not use the SQLite one: move the shared piece to src/store.'),
  // The HTTP layer sees a store only through its interface and its errors.
  importBan(
    ['src/http/**/*.ts'],
    '^\\.\\.?/(\\.\\./)*store/(?!(store|errors)\\.js$)',
    'http/ uses a store through store/store.ts (and store/errors.ts) alone.',
    ['**/*.test.ts'],
  ),
);
