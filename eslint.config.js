import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * The app's layers, lowest first: platform, Data, the back-end port (Fire/backend), the chat kit,
 * Utils, the cloud services (Fire/Fire*.ts), then the screens (GUI). A folder may import only
 * from layers below it; each entry names the app folders (or files) a layer must not reach.
 */
const APP_LAYERS = [
  { files: ['app/src/platform/**'], below: ['Data', 'Fire', 'Chat', 'Utils', 'GUI', 'kit'] },
  { files: ['app/src/Data/**'], below: ['Fire', 'Chat', 'Utils', 'GUI', 'kit'] },
  { files: ['app/src/Fire/backend/**'], below: ['Data', 'Chat', 'Utils', 'GUI', 'kit'] },
  { files: ['app/src/Chat/**'], below: ['Data', 'Fire', 'Utils', 'GUI', 'kit'] },
  { files: ['app/src/Utils/**'], below: ['Fire/Fire*', 'GUI', 'kit'] },
  { files: ['app/src/Fire/*.{ts,tsx}'], below: ['GUI', 'kit'] },
];

const layerRules = APP_LAYERS.map(({ files, below }) => ({
  files,
  // A test may look across layers, e.g. that every title a screen shows has its texts.
  ignores: ['**/*.test.{ts,tsx}'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: `^(\\.{1,2}/)+(${below.map((f) => f.replace('*', '\\w*')).join('|')})(/|$)`,
            caseSensitive: true,
            message: `this layer does not import from ${below.join(', ')}: move the shared part down a layer`,
          },
        ],
      },
    ],
  },
}));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'test-output/**',
      'bench-output/**',
      '.sagevox/**',
      'app/public/**',
      'eslint.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  ...layerRules,
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/buildSettings.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.type='MetaProperty'][property.name='env']",
          message: 'build-time settings are read through platform/buildSettings',
        },
      ],
    },
  },
  // Plain CommonJS preloaded before the TypeScript loader: outside the typed project.
  {
    files: ['**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      sourceType: 'commonjs',
      globals: globals.node,
    },
    rules: {
      ...tseslint.configs.disableTypeChecked.rules,
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
);
