// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';

/** The package stands alone: app and server import it, it imports neither (nor anything outside its folder). */
const leavesPackage = (regex) => ({
  'no-restricted-imports': [
    'error',
    {
      paths: [{ name: 'rillo', message: 'the station contract imports nothing from the app.' }],
      patterns: [
        { group: ['@rillo/*', '!@rillo/stations'], message: 'the station contract imports nothing from the app or the server.' },
        { regex, message: 'the station contract imports nothing from outside packages/stations/src.' },
      ],
    },
  ],
});

export default tseslint.config(
  { ignores: ['dist/**'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['src/*.ts'], rules: leavesPackage('^\\.\\./') },
  { files: ['src/testing/*.ts'], rules: leavesPackage('^\\.\\./\\.\\./') },
);
