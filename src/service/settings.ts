/** Build-time settings, all with working defaults. */
export interface Settings {
  /** Ends with a slash. */
  serviceBaseUrl: string;
  /** Sent as `Authorization` with avatar picture downloads. */
  pictureAuthorization: string;
  /**
   * The store page the update prompt opens, for an app packaged for a store; empty for the
   * web app, which updates itself to the newest build the service serves.
   */
  storeLink: string;
  appName: string;
  /** The build's version, compared with the one the service asks for. */
  appVersion: number;
}

export const DEFAULT_PICTURE_AUTHORIZATION = 'oralis-pictures';
export const DEFAULT_APP_VERSION = 5;

/** A whole number of at least 1, or the default for anything else. */
function readVersion(text: string | undefined): number {
  const version = Number(text);
  return text !== undefined && Number.isInteger(version) && version >= 1
    ? version
    : DEFAULT_APP_VERSION;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

export function readSettings(env: Record<string, string | undefined>, origin: string): Settings {
  return {
    serviceBaseUrl: withSlash(env.VITE_SERVICE_BASE_URL || origin + '/'),
    pictureAuthorization: env.VITE_PICTURE_AUTHORIZATION || DEFAULT_PICTURE_AUTHORIZATION,
    storeLink: env.VITE_STORE_LINK ?? '',
    appName: env.VITE_APP_NAME || 'Oralis',
    appVersion: readVersion(env.VITE_APP_VERSION),
  };
}
