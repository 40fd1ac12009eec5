// Pins the browser's permission stand-in: against the local backend the simulated radios grant
// what a detection session needs (and nothing else), so a session starts in a browser window as on
// a phone whose user allowed it.
import { SIMULATED_RADIO_PERMISSIONS, getRuntimePermissions, simulatedRadioPermissions } from '../permissions.web';

it('grants the session set and refuses the rest', async () => {
  const permissions = simulatedRadioPermissions();
  for (const permission of SIMULATED_RADIO_PERMISSIONS) expect(await permissions.check(permission)).toBe(true);
  expect(await permissions.check('ACCESS_BACKGROUND_LOCATION')).toBe(false);
  expect(await permissions.request('POST_NOTIFICATIONS')).toBe('denied');
  expect(await permissions.requestMultiple(['ACCESS_FINE_LOCATION', 'NEARBY_WIFI_DEVICES'])).toEqual({
    ACCESS_FINE_LOCATION: 'granted',
    NEARBY_WIFI_DEVICES: 'denied',
  });
});

it('is what a browser window reports against the local backend', async () => {
  expect(await getRuntimePermissions().check('ACCESS_FINE_LOCATION')).toBe(true);
});
