/*
 * Checks that the app name falls back to Oralis when unset or blank, and that a chosen name
 * reaches both page titles and the manifest.
 */
import { describe, expect, it } from 'vitest';
import { appNameOf, pageTitle, webAppManifest } from './appDescriptor';

const PAGE =
  '<head><meta name="apple-mobile-web-app-title" content="Oralis" /><title>Oralis</title></head>';

describe('the app name setting', () => {
  it.each([
    [{}, 'Oralis'],
    [{ VITE_APP_NAME: '  ' }, 'Oralis'],
    [{ VITE_APP_NAME: 'Lingo' }, 'Lingo'],
  ])('%j names the app %s', (env, name) => {
    expect(appNameOf(env)).toBe(name);
  });

  it('names the page and the installed app', () => {
    // The name contains & and < so that missing HTML escaping would show up in both places.
    expect(pageTitle(PAGE, 'Talk & <Learn>')).toBe(
      '<head><meta name="apple-mobile-web-app-title" content="Talk &amp; &lt;Learn&gt;" />' +
        '<title>Talk &amp; &lt;Learn&gt;</title></head>',
    );
    expect(webAppManifest('Lingo')).toMatchObject({ name: 'Lingo', short_name: 'Lingo' });
  });
});
