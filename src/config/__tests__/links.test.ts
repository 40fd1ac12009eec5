// Pins the link settings: every page hangs off the one web-host setting, which may be given with or
// without a scheme, and the store listing is built from the application id.
import {
  ACCOUNT_DELETION_URL,
  BETA_VERSION_JSON_URL,
  PLAY_STORE_URL,
  PRIVACY_POLICY_URL,
  TERMS_OF_USE_URL,
  WEB_ORIGIN,
  webHostName,
} from '../links';

describe('link settings', () => {
  it('places the pages and the version file on the web host', () => {
    expect(PRIVACY_POLICY_URL).toBe(`${WEB_ORIGIN}/privacy.html`);
    expect(TERMS_OF_USE_URL).toBe(`${WEB_ORIGIN}/terms.html`);
    expect(ACCOUNT_DELETION_URL).toBe(`${WEB_ORIGIN}/account-deletion.html`);
    expect(BETA_VERSION_JSON_URL).toBe(`${WEB_ORIGIN}/downloads/version.json`);
    expect(WEB_ORIGIN).toMatch(/^https:\/\/[^/]+$/);
    expect(PLAY_STORE_URL).toBe('https://play.google.com/store/apps/details?id=com.kovela.app');
  });

  it.each([
    ['kovela.app', 'kovela.app'],
    ['https://kovela.app/', 'kovela.app'],
    ['HTTP://beta.kovela.app//', 'beta.kovela.app'],
  ])('reads the host setting %j as %j', (value, host) => {
    expect(webHostName(value)).toBe(host);
  });
});
