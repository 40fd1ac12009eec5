// Link settings: the maker's web pages (legal pages, account deletion, the remote version file),
// the contact addresses, the publisher's identity and the store listing. The web host is a
// setting; every address is fixed when the module loads.
import { resolveSetting, type SettingSpec } from './settings';

export const LINK_SETTINGS = {
  /** Host name of the app's web pages. */
  webHost: { env: 'KOVELA_WEB_HOST', extra: 'webHost', fallback: 'kovela.app', placeholders: [] },
  /** The app's Android application id, which names its store listing. */
  androidApplicationId: {
    env: 'KOVELA_ANDROID_APPLICATION_ID',
    extra: 'androidApplicationId',
    fallback: 'com.kovela.app',
    placeholders: [],
  },
  /** Numeric App Store id of the iOS build. */
  appStoreId: { env: 'KOVELA_APP_STORE_ID', extra: 'appStoreId', fallback: '0000000000', placeholders: [] },
  /** The publisher's company name, shown on the about screen. */
  publisherName: { env: 'KOVELA_PUBLISHER_NAME', extra: 'publisherName', fallback: 'Kovela SAS', placeholders: [] },
  /** The publisher's registered seat, shown on the about screen. */
  publisherSeat: { env: 'KOVELA_PUBLISHER_SEAT', extra: 'publisherSeat', fallback: 'Paris, France', placeholders: [] },
} satisfies Record<string, SettingSpec>;

/** The host as a bare name: a scheme or trailing slashes given in the setting are dropped. */
export function webHostName(value: string): string {
  return value.replace(/^https?:\/\//i, '').replace(/\/+$/, '');
}

export const WEB_HOST = webHostName(resolveSetting(LINK_SETTINGS.webHost));
export const WEB_ORIGIN = `https://${WEB_HOST}`;

export const PRIVACY_POLICY_URL = `${WEB_ORIGIN}/privacy.html`;
export const TERMS_OF_USE_URL = `${WEB_ORIGIN}/terms.html`;
export const ACCOUNT_DELETION_URL = `${WEB_ORIGIN}/account-deletion.html`;
export const BETA_VERSION_JSON_URL = `${WEB_ORIGIN}/downloads/version.json`;

export const SUPPORT_EMAIL = `support@${WEB_HOST}`;
export const CONTACT_EMAIL = `contact@${WEB_HOST}`;
export const DPO_EMAIL = `dpo@${WEB_HOST}`;

export const PUBLISHER_NAME = resolveSetting(LINK_SETTINGS.publisherName);
export const PUBLISHER_SEAT = resolveSetting(LINK_SETTINGS.publisherSeat);

export const ANDROID_APPLICATION_ID = resolveSetting(LINK_SETTINGS.androidApplicationId);
export const APP_STORE_ID = resolveSetting(LINK_SETTINGS.appStoreId);

export const PLAY_STORE_URL = `https://play.google.com/store/apps/details?id=${encodeURIComponent(ANDROID_APPLICATION_ID)}`;

export const LEGAL_LINKS = {
  privacyPolicyUrl: PRIVACY_POLICY_URL,
  termsOfUseUrl: TERMS_OF_USE_URL,
  betaVersionJsonUrl: BETA_VERSION_JSON_URL,
  accountDeletionUrl: ACCOUNT_DELETION_URL,
  supportEmail: SUPPORT_EMAIL,
  contactEmail: CONTACT_EMAIL,
  dpoEmail: DPO_EMAIL,
} as const;
