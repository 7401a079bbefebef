export interface AdvertisingInfo {
  id: string;
  isLimitAdTrackingEnabled: boolean;
}

export interface PreferredLocale {
  languageCode: string;
  countryCode: string;
  languageTag: string;
  isRTL: boolean;
}

export interface DeviceIdentity {
  uniqueId(): Promise<string>;
  /** Rejects where the platform has no advertising identifier. */
  advertisingInfo(): Promise<AdvertisingInfo>;
  /** The user's preferred locales, most preferred first. */
  preferredLocales(): PreferredLocale[];
}
