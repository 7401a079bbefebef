import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appNameOf, appTitle, webAppManifest } from './scripts/vite/appDescriptor.ts';
import { precompress } from './scripts/vite/precompress.ts';

/**
 * React's API served by Preact: the same components at a third of the download. Tests use
 * the same aliases, so what they check is what ships.
 */
export const reactOnPreact = [
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

export default defineConfig(({ mode }) => {
  const appName = appNameOf({ ...loadEnv(mode, process.cwd()), ...process.env });
  return {
    plugins: [
      react(),
      appTitle(appName),
      // The service worker is the app's own (src/sw.ts); the plugin hands it the
      // list of the build's files to keep, and writes the manifest.
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        injectRegister: false,
        registerType: 'prompt',
        manifestFilename: 'manifest.webmanifest',
        manifest: webAppManifest(appName),
        includeManifestIcons: false,
        injectManifest: {
          // The app's own files only: pictures and recordings of the service stay online.
          globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
          globIgnores: ['sw.js'],
          rollupFormat: 'iife',
        },
      }),
      precompress(),
    ],
    resolve: { alias: reactOnPreact },
    base: './',
    build: { outDir: 'dist', sourcemap: false },
    server: { port: 5173 },
  };
});
