// The app's name (the VITE_APP_NAME setting) in the two places the build writes it: the
// page title and the installable web app's manifest.
import type { Plugin } from 'vite';

export const DEFAULT_APP_NAME = 'Oralis';

/** The name the build gives the app: the setting, or the default when it is unset or blank. */
export function appNameOf(env: Record<string, string | undefined>): string {
  const name = env.VITE_APP_NAME?.trim();
  return name ? name : DEFAULT_APP_NAME;
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The web app manifest, relative to the page so the app works under any path. */
export function webAppManifest(name: string) {
  return {
    name,
    short_name: name,
    description: 'Practise spoken English with people around the world.',
    id: './',
    start_url: './',
    scope: './',
    display: 'standalone' as const,
    orientation: 'portrait' as const,
    theme_color: '#134ac1',
    background_color: '#f4f6fb',
    lang: 'en',
    dir: 'ltr' as const,
    categories: ['education'],
    prefer_related_applications: false,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      {
        src: 'icons/icon-maskable-512.png',
        sizes: '512x512',
        type: 'image/png',
        purpose: 'maskable',
      },
    ],
  };
}

/** Writes the name into the page's title and the home-screen title of iOS. */
export function pageTitle(html: string, name: string): string {
  const escaped = escapeHtml(name);
  return html
    .replace(/<title>[^<]*<\/title>/, `<title>${escaped}</title>`)
    .replace(/(<meta name="apple-mobile-web-app-title" content=")[^"]*(")/, `$1${escaped}$2`);
}

export function appTitle(name: string): Plugin {
  return {
    name: 'oralis-app-title',
    transformIndexHtml: (html) => pageTitle(html, name),
  };
}
