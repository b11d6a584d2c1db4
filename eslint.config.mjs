// ESLint for both workspaces: the recommended rules of JavaScript, TypeScript and Vue, formatting left
// to Prettier, and the server's one rule a module graph cannot show (queries only in the repositories).
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', '**/dist-*/', 'data/', '**/coverage/', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // full-width spaces belong to the Chinese texts the screens show
      'no-irregular-whitespace': ['error', { skipStrings: true, skipTemplates: true, skipComments: true }],
      // every rich text is sanitised when stored and again when shown (`sanitizeRichText`)
      'vue/no-v-html': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      // the picture host and the stepper are the app's own one-word widgets
      'vue/multi-word-component-names': ['error', { ignores: ['Picture', 'Stepper'] }],
      'no-irregular-whitespace': 'off',
      'vue/no-irregular-whitespace': [
        'error',
        { skipStrings: true, skipTemplates: true, skipComments: true, skipHTMLTextContents: true, skipHTMLAttributeValues: true },
      ],
    },
  },
  {
    // a screen is named by its page name, which is often one word
    files: ['app/src/views/**/*.vue', 'app/src/App.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // migrations never import today's types (`Kysely<any>`), and the dialect glue speaks Kysely's own signatures
    files: ['server/src/db/migrations/**', 'server/src/db/index.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // tests read answers of every shape, and mount small components of their own beside each other
    files: ['**/test/**', 'app/e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', 'vue/one-component-per-file': 'off' },
  },
  {
    // routes and rules reach the database only through the repositories
    files: ['server/src/api/**/*.ts', 'server/src/domain/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto)$/]',
          message: 'Queries live in server/src/db/repositories/: call a repository function.',
        },
      ],
    },
  },
  prettier,
)
