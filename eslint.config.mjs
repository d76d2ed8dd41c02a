// One lint setup for the client, the server and the end-to-end tests.
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

const IONIC_INDEX = {
  name: '@ionic/angular',
  message:
    "Import each Ionic piece from its own entry point ('@ionic/angular/ion-button', '@ionic/angular/modal-controller', types from '@ionic/angular/common' or '@ionic/core/components'): through the package index every Ionic component used anywhere lands in the first download.",
};

/** A server layer's import rule (one config object per layer: a later one would replace the rule). */
function serverLayer(files, patterns) {
  return [{ files: [files], rules: { 'no-restricted-imports': ['error', { patterns }] } }];
}

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/.angular/**', '**/out-tsc/**', '**/test-results/**', '**/playwright-report/**'],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Type-only checks are the compiler's; this keeps lint fast and free of a project service.
      'no-undef': 'off',
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            IONIC_INDEX,
          ],
        },
      ],
    },
  },
  {
    // AppService's openProject / leaveProject and team loads are the only writers of the project context.
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/**/*.spec.ts', 'app/src/app/core/app.service.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name=/^(set|update)$/][callee.object.property.name=/^(BACK_URL|selectedProject|projectTeamMembers|projectMyAccess|projectCreator)$/]",
          message: 'Change the project context through AppService.openProject() / leaveProject() (and the team loads), not by writing its signals.',
        },
      ],
    },
  },
  // The server's layers: routes -> services and access -> db. A layer imports only the ones below it.
  ...serverLayer('server/src/routes/**/*.ts', [
    { group: ['kysely'], message: 'Routes build no SQL: a service (services/) or a rule (access/) does.' },
    { group: ['../db/migrations*', '../db/compiled*', '../db/prepared*'], message: 'Routes build no SQL: a service (services/) or a rule (access/) does.' },
  ]),
  ...serverLayer('server/src/services/**/*.ts', [{ group: ['../routes/*'], message: 'Services sit below the routes: move what both need into services/ or http/.' }]),
  ...serverLayer('server/src/access/**/*.ts', [
    { group: ['../routes/*', '../services/*'], message: 'Access rules sit below services and routes: move what both need into access/, db/ or domain.ts.' },
  ]),
  ...serverLayer('server/src/db/**/*.ts', [
    { group: ['../routes/*', '../services/*', '../access/*', '../http/*'], message: 'db/ is the bottom layer: it knows tables and queries, not requests or rules.' },
  ]),
  {
    // The app is built on its own: of the rest of the repository it reads only the shared package.
    files: ['app/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [IONIC_INDEX],
          patterns: [
            { group: ['**/server/**', '@tavoro/server', '@tavoro/server/*'], message: 'The app imports nothing from server/: share code through @tavoro/shared.' },
            { group: ['../../../../*', '../../../../../*', '../../../../../../*'], message: 'The app imports nothing outside app/: share code through @tavoro/shared.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    // Specs use loose fixtures on purpose.
    files: ['**/*.spec.ts', '**/test/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      // Playwright fixtures take their dependencies as a destructured first argument, often empty.
      'no-empty-pattern': 'off',
    },
  },
  {
    // Test host components only exist to mount the thing under test.
    files: ['app/src/**/*.spec.ts'],
    rules: { '@angular-eslint/prefer-on-push-component-change-detection': 'off' },
  },
);
