// The app's folders are layers: a module imports only from its own layer and the ones below.
// From the bottom: contract (shared with the service, imports only valibot), platform, service,
// state, controls, app, features. Files directly under src/ (the entry point and the scene
// table) wire everything together and may import any layer, and they alone pick the browser
// implementations in platform/web/. The service imports only the contract from src/.

const FEATURES = ['onboarding', 'home', 'speaking', 'listening', 'moderation', 'account'];
const LAYERS = [
  ['contract'],
  ['platform'],
  ['service'],
  ['state'],
  ['controls'],
  ['app'],
  FEATURES,
];
const ORDER = LAYERS.map((folders) => folders.join(', ')).join(' → ');

const BROWSER_IMPLEMENTATIONS = {
  group: ['**/platform/web/**', '**/platform/web'],
  message: 'Import the platform interface; only the entry point picks the browser one.',
};

function restrictionsFor(index) {
  const own = LAYERS[index].join(', ');
  const upward = LAYERS.slice(index + 1).flatMap((folders) =>
    folders.map((folder) => ({
      group: [`**/${folder}/**`, `**/${folder}`],
      message: `${own} sits below ${folder}: imports only run down the layers (${ORDER}).`,
    })),
  );
  return LAYERS[index][0] === 'platform' ? upward : [...upward, BROWSER_IMPLEMENTATIONS];
}

/** Flat-config blocks: one per layer, each forbidding the layers above it. */
export const layerRules = [
  ...LAYERS.map((folders, index) => ({
    files: folders.map((folder) => `src/${folder}/**/*.{ts,tsx}`),
    rules: { 'no-restricted-imports': ['error', { patterns: restrictionsFor(index) }] },
  })),
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)src/(?!contract/)',
              message: 'The service shares only src/contract with the app.',
            },
          ],
        },
      ],
    },
  },
];
