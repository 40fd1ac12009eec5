// Pins the keeper's registration of the foreground service's task runner in a fresh process (this
// file's own module registry): once per process, a failure logged and tried again by the next
// call, a service error only logged; and without the service, registration does nothing.
import { createFakeForegroundService, setForegroundServiceForTests } from '../../../platform/foregroundService';
import { registerBackgroundProximity } from '../backgroundProximityService';

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  setForegroundServiceForTests(null);
  jest.restoreAllMocks();
});

it('without the service nothing happens; then it registers once, a failure being tried again', () => {
  registerBackgroundProximity();
  expect(console.warn).not.toHaveBeenCalled();

  const service = createFakeForegroundService();
  setForegroundServiceForTests(service);
  service.failRegister = true;
  registerBackgroundProximity();
  expect(console.warn).toHaveBeenCalledWith('[BgProximity]', 'register failed:', 'register failed');
  service.failRegister = false;
  registerBackgroundProximity();
  registerBackgroundProximity();
  expect(service.registrations).toBe(1);

  service.failService(new Error('service died'));
  expect(console.warn).toHaveBeenCalledWith('[BgProximity]', 'Foreground service failed to start', 'service died');
  expect(service.isRunning()).toBe(false);
});
