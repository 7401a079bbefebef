/** Build-time settings, all with working defaults. */
export interface Settings {
  /** Ends with a slash. */
  serviceBaseUrl: string;
  /** Sent as `Authorization` with avatar picture downloads. */
  pictureAuthorization: string;
  storeLink: string;
  appName: string;
  /** The app's own version for the update check. */
  appVersion: number;
}

export const DEFAULT_PICTURE_AUTHORIZATION = 'oralis-pictures';

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

export function readSettings(env: Record<string, string | undefined>, origin: string): Settings {
  return {
    serviceBaseUrl: withSlash(env.VITE_SERVICE_BASE_URL || origin + '/'),
    pictureAuthorization: env.VITE_PICTURE_AUTHORIZATION || DEFAULT_PICTURE_AUTHORIZATION,
    storeLink: env.VITE_STORE_LINK || 'https://play.google.com/store/apps/details?id=app.oralis',
    appName: env.VITE_APP_NAME || 'Oralis',
    appVersion: 5,
  };
}
