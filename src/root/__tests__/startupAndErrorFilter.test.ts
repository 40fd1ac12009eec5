// Pins start-up and the global error filter: the database client's internal assertion is turned
// into one warning (at most 180 characters of the message), the backend health mark and one alert
// per process, and never reaches the previous handler, even when flagged fatal; every other error
// reaches the previous handler unchanged; a failing background-task registration is logged and the
// root component is still registered.
import { Alert } from 'react-native';

import { getGlobalErrorHandler, setGlobalErrorHandler, type GlobalErrorHandler } from '../../platform/runtimeHooks';
import * as runtimeHooks from '../../platform/runtimeHooks';
import * as firestoreHealth from '../../services/core/firestoreHealth';
import {
  firestoreAssertionHandler,
  installFirestoreAssertionFilter,
  resetFirestoreAssertionFilterForTests,
} from '../firestoreAssertionFilter';
import { startApp } from '../startup';

/**
 * The text before the padding is 74 characters long, so the message has 374 and both limits, 120
 * and 180, cut inside the run of x's. A missing or wrong cut therefore changes the compared text.
 */
const ASSERTION = `FIRESTORE (12.19.0) INTERNAL ASSERTION FAILED: Unexpected state (ID: ca9) ${'x'.repeat(300)}`;

let runtimeHandler: GlobalErrorHandler | null;
let previous: jest.Mock;
let alertSpy: jest.SpyInstance;
let warnSpy: jest.SpyInstance;
let markSpy: jest.SpyInstance;

beforeEach(() => {
  runtimeHandler = getGlobalErrorHandler();
  previous = jest.fn();
  // Must be in place before a test installs the filter, because the installation captures whatever
  // handler is current at that moment.
  setGlobalErrorHandler(previous);
  // The filter's state lives in its module and outlasts a test. With the installed flag still set,
  // the next installation would return at once and leave `previous` as the handler; with the alert
  // flag still set, no alert would be seen.
  resetFirestoreAssertionFilterForTests();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => {});
  markSpy = jest.spyOn(firestoreHealth, 'markFirestoreUnhealthy').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  // Puts back the handler found before the test, so neither the mock nor the filter stays behind;
  // there is nothing to put back when the runtime had none.
  if (runtimeHandler) setGlobalErrorHandler(runtimeHandler);
});

describe('global error filter', () => {
  it('installs itself in front of the previous handler', () => {
    installFirestoreAssertionFilter();
    expect(getGlobalErrorHandler()).toBe(firestoreAssertionHandler);
    const error = new Error('boom');
    getGlobalErrorHandler()!(error, true);
    expect(previous).toHaveBeenCalledWith(error, true);
  });

  it('installs once: a second installation (a development reload) keeps the handler that came before', () => {
    installFirestoreAssertionFilter();
    // Returns at the installed flag, before the current handler is read again, so `previous` stays
    // the one errors are passed to.
    installFirestoreAssertionFilter();
    expect(getGlobalErrorHandler()).toBe(firestoreAssertionHandler);
    const error = new Error('boom');
    expect(() => getGlobalErrorHandler()!(error, false)).not.toThrow();
    // Exactly one call rules out both failures: zero would mean the earlier handler was lost, more
    // than one that the error went round again.
    expect(previous).toHaveBeenCalledTimes(1);
    expect(previous).toHaveBeenCalledWith(error, false);
  });

  // The two forms take different ways through `messageText`: the error gives its `message`, while
  // a string has no such property and is converted as a whole.
  it.each([
    ['an error object', new Error(ASSERTION)],
    ['a plain text', ASSERTION],
  ])('filters the assertion thrown as %s, fatal or not, with one alert per process', (_kind, thrown) => {
    installFirestoreAssertionFilter();
    const handler = getGlobalErrorHandler()!;
    handler(thrown, true);
    handler(thrown, false);

    expect(previous).not.toHaveBeenCalled();
    // Two throws give two warnings and two health marks but a single alert, since only the alert
    // is held back by a flag.
    expect(warnSpy).toHaveBeenCalledTimes(2);
    const [tag, logged] = warnSpy.mock.calls[0];
    expect(tag).toBe('[Firestore] non-fatal SDK assertion:');
    expect(logged).toBe(ASSERTION.slice(0, 180));
    expect(markSpy).toHaveBeenCalledTimes(2);
    // The health mark gets a shorter cut than the warning: the 74 characters of text and 46 x's,
    // against 106 x's in the log.
    expect(markSpy).toHaveBeenCalledWith(ASSERTION.slice(0, 120));
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(alertSpy).toHaveBeenCalledWith(
      'Connexion instable',
      'La synchronisation a rencontré un problème. Rouvrez Kovela si le chat ne répond plus.',
    );
  });

  it('marks the real health flag', () => {
    // Takes away the stub from `beforeEach`, so the filter's call reaches the real function and
    // the flag can be read back.
    markSpy.mockRestore();
    installFirestoreAssertionFilter();
    getGlobalErrorHandler()!(new Error(ASSERTION), true);
    expect(firestoreHealth.isFirestoreUnhealthy()).toBe(true);
  });

  // The last two have no message to read: the object is turned into its default string and
  // `undefined` into an empty one, and neither is taken for the assertion.
  it.each([
    ['an ordinary error', new Error('Network request failed'), true],
    ['a value without a message', { code: 42 }, false],
    ['nothing at all', undefined, false],
  ])('passes %s on unchanged', (_kind, thrown, fatal) => {
    installFirestoreAssertionFilter();
    getGlobalErrorHandler()!(thrown, fatal);
    expect(previous).toHaveBeenCalledTimes(1);
    // `toBe` compares identity, so a wrapped or copied error would fail here even with equal
    // content.
    expect(previous.mock.calls[0][0]).toBe(thrown);
    expect(previous.mock.calls[0][1]).toBe(fatal);
    expect(alertSpy).not.toHaveBeenCalled();
    expect(markSpy).not.toHaveBeenCalled();
  });

  it('installs nothing on a runtime without both hooks', () => {
    jest.spyOn(runtimeHooks, 'hasGlobalErrorHandlerHooks').mockReturnValue(false);
    // Spied on only now, after `beforeEach` has used the setter itself, so the count starts at
    // zero. The spy still calls through, so a stray installation would also show in the handler
    // read below.
    const setter = jest.spyOn(runtimeHooks, 'setGlobalErrorHandler');
    expect(() => installFirestoreAssertionFilter()).not.toThrow();
    expect(setter).not.toHaveBeenCalled();
    expect(getGlobalErrorHandler()).toBe(previous);
  });
});

describe('start-up', () => {
  const Root = () => null;

  it('registers the background task, then the root component', () => {
    const order: string[] = [];
    startApp({
      // Both callbacks write to the same array, which records their order as well as the fact that
      // they ran.
      loadBackgroundKeeper: () => ({ registerBackgroundProximity: () => order.push('background') }),
      registerRootComponent: (component) => order.push(component === Root ? 'root' : 'other'),
      root: Root,
    });
    expect(order).toEqual(['background', 'root']);
  });

  // The failure comes at two depths: in the first case the keeper loads and its registration
  // throws, in the second the loader throws before there is anything to register.
  it.each([
    ['the registration throws', () => ({ registerBackgroundProximity: () => { throw new Error('no service'); } }), 'no service'],
    ['the keeper cannot load', () => { throw new Error('module missing'); }, 'module missing'],
  ])('logs and goes on when %s', (_case, loadBackgroundKeeper, message) => {
    const registerRootComponent = jest.fn();
    startApp({ loadBackgroundKeeper, registerRootComponent, root: Root });
    // Only the error's message is logged, as a second argument after the fixed text.
    expect(warnSpy).toHaveBeenCalledWith('[index] background proximity register skipped:', message);
    expect(registerRootComponent).toHaveBeenCalledWith(Root);
  });
});
