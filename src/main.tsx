// Entry point: settings, the browser platform, the start-up steps, then the root.
import { createRoot } from 'react-dom/client';
import { Root } from './app/Root';
import { sceneTable } from './sceneTable';
import { startApp } from './app/createApp';
import './app/app.css';
import { createWebPlatform } from './platform/web/createWebPlatform';
import { readSettings } from './service/settings';

/** The page's own directory without the trailing slash, so the app works under any path. */
function pageDirectory(): string {
  return new URL('.', window.location.href).href.replace(/\/$/, '');
}

const settings = readSettings(import.meta.env, pageDirectory());
const platform = createWebPlatform();
const started = startApp(platform, settings);

// Keeps the app's files for offline starts and shows the pushed reminders; a new build
// takes over only through "update now" (platform/web/appUpdate.ts) or once every tab has closed.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  navigator.serviceWorker
    .register('./sw.js', { scope: './' })
    .catch((error: unknown) => platform.log.error('service worker', error));
}

const container = document.getElementById('root');
if (!container) throw new Error('the page has no #root element');
createRoot(container).render(
  <Root started={started} table={sceneTable} alerts={platform.alerts} />,
);
