// Pins the bug-report source: the exact line format, the sort into two independent rings (a burst
// of proximity noise must never push an error out), the body cut, the masks that keep credentials
// out of every recorded line, and the assembly of the bug-log text under its length budget. The
// console itself must keep receiving the caller's arguments untouched.
type LogCaptureModule = typeof import('../logCapture');
type DeviceFactsModule = typeof import('../../../platform/deviceFacts');
type Handler = (error: unknown, isFatal?: boolean) => void;

interface ErrorUtilsLike {
  getGlobalHandler(): Handler;
  setGlobalHandler(handler: Handler): void;
}

const T0 = Date.parse('2026-03-01T09:15:02.123Z');
const STAMP = '[2026-03-01T09:15:02.123Z]';
const NOISE_HEADING = '--- PROXIMITY / NOISE (sampled) ---';
const JWT = `eyJhbGciOiJSUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.c2lnbmF0dXJlLXBhcnQ`;

let lc: LogCaptureModule;
let facts: DeviceFactsModule;
let consoleLog: jest.Mock;
let consoleWarn: jest.Mock;
let consoleError: jest.Mock;
const saved = {
  log: console.log,
  warn: console.warn,
  error: console.error,
  info: console.info,
};
let savedHandler: Handler;
const runtime = () => (globalThis as unknown as { ErrorUtils: ErrorUtilsLike }).ErrorUtils;
const hermesHolder = globalThis as { HermesInternal?: unknown };
const savedHermes = hermesHolder.HermesInternal;

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(T0);
  consoleLog = jest.fn(() => 'log-result');
  consoleWarn = jest.fn();
  consoleError = jest.fn();
  console.log = consoleLog;
  console.warn = consoleWarn;
  console.error = consoleError;
  savedHandler = runtime().getGlobalHandler();
  // The capture's state lives for the process: each test starts from a fresh module registry.
  jest.resetModules();
  lc = jest.requireActual<LogCaptureModule>('../logCapture');
  facts = jest.requireActual<DeviceFactsModule>('../../../platform/deviceFacts');
});

afterEach(() => {
  console.log = saved.log;
  console.warn = saved.warn;
  console.error = saved.error;
  console.info = saved.info;
  runtime().setGlobalHandler(savedHandler);
  hermesHolder.HermesInternal = savedHermes;
  facts.setDeviceFactsOverride(null);
  jest.useRealTimers();
});

/** The two rings as the bug-log text shows them (bodies in these tests hold no line breaks). */
function rings(): { important: string[]; noise: string[] } {
  const text = lc.getRecentLogsText(10_000_000);
  const [head, noise] = text.split(`\n${NOISE_HEADING}\n`);
  const meta = lc.getDeviceMetaForFeedback();
  return {
    important: meta.logImportant === 0 ? [] : head.split('\n').slice(3),
    noise: meta.logNoise === 0 ? [] : noise.split('\n'),
  };
}

describe('one recorded line', () => {
  it('is "[time] level body" with the arguments joined by single spaces', () => {
    lc.devLog('hello', 42, { a: [1, 'b'] });
    lc.devWarn('careful');
    expect(rings().important).toEqual([`${STAMP} I hello 42 {"a":[1,"b"]}`, `${STAMP} W careful`]);
  });

  it('records an empty body for a call without arguments', () => {
    lc.devLog();
    expect(rings().important).toEqual([`${STAMP} I `]);
  });

  it.each([
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['a number', 42, '42'],
    ['false', false, 'false'],
    ['a function', () => 1, ''],
    ['a symbol', Symbol('s'), ''],
    ['a list', [1, null], '[1,null]'],
  ])('turns %s into %p', (_label, value, text) => {
    expect(lc.stringifyArg(value)).toBe(text);
  });

  it('meets two blanks where a function argument stood', () => {
    lc.devLog('a', () => 1, 'b');
    expect(rings().important).toEqual([`${STAMP} I a  b`]);
  });

  it('records a cyclic value in its default text form, and a bigint as its digits', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(lc.stringifyArg(cyclic)).toBe('[object Object]');
    expect(lc.stringifyArg(BigInt(12))).toBe('12');
  });

  it('turns an error into "name: message | first 600 characters of its stack", redacted', () => {
    const error = new TypeError('token Bearer abc');
    error.stack = `TypeError: x\n${'s'.repeat(700)}`;
    expect(lc.stringifyArg(error)).toBe(`TypeError: token Bearer [redacted] | ${error.stack.slice(0, 600)}`);
    const bare = new Error('');
    bare.name = '';
    bare.stack = undefined;
    expect(lc.stringifyArg(bare)).toBe('Error: ');
  });

  it('cuts the body to 1800 characters before sorting it', () => {
    // Without the cut, "error" at the end would make this proximity line important.
    lc.devLog(`[Proximity] ${'a'.repeat(2500)} error`);
    const { important, noise } = rings();
    expect(important).toEqual([]);
    expect(noise).toHaveLength(1);
    expect(noise[0]).toHaveLength(29 + 1800);
  });
});

describe('sorting into the rings', () => {
  it.each([
    ['a warning tagged [Proximity]', 'important', 'W', '[Proximity] scan restart'],
    ['an error with no tag', 'important', 'E', 'plain'],
    ['an info line tagged [Proximity]', 'noise', 'I', '[Proximity] scan restart'],
    ['the same line with an error word', 'important', 'I', '[Proximity] scan restart Error'],
    ['the proximity tag in lower case', 'noise', 'I', '[proximity] tick'],
    ['[AuthStore] (the tag name must close the bracket)', 'important', 'I', '[AuthStore] loaded'],
    ['a line matching nothing', 'important', 'I', 'hello'],
    ['the BLE scan engine label', 'noise', 'I', 'ble-scan batch 3'],
    ['a noise word with an important tag', 'important', 'I', '[Chat] wifiConnected'],
    ['a runtime crash word', 'important', 'I', 'LAN off after crash'],
    ['an important tag', 'important', 'I', '[QrHandshake] opened'],
  ] as const)('%s goes to %s', (_label, ring, level, body) => {
    expect(lc.classifyBody(level, body)).toBe(ring);
    lc.pushRing(level, [body]);
    const meta = lc.getDeviceMetaForFeedback();
    expect([meta.logImportant, meta.logNoise]).toEqual(ring === 'important' ? [1, 0] : [0, 1]);
  });

  it('bounds each ring on its own: 500 important lines, 120 noise lines', () => {
    for (let i = 0; i < 121; i += 1) lc.devLog(`[Proximity] n${i}`);
    for (let i = 0; i < 501; i += 1) lc.devLog(`line ${i}`);
    const { important, noise } = rings();
    expect(important).toHaveLength(500);
    expect(important[0]).toBe(`${STAMP} I line 1`);
    expect(important[499]).toBe(`${STAMP} I line 500`);
    expect(noise).toHaveLength(120);
    expect(noise[0]).toBe(`${STAMP} I [Proximity] n1`);
    lc.clearLogRing();
    expect(rings()).toEqual({ important: [], noise: [] });
  });
});

describe('redaction', () => {
  it.each([
    ['a bearer token', 'Authorization: Bearer abc.def-123 next', 'Authorization: Bearer [redacted] next'],
    ['a client secret with a colon and a blank', 'CLIENT_SECRET: s3cr3t&x=1 tail', 'client_secret=[redacted] tail'],
    ['a client secret in a query', 'a?client_secret=abc&b=1', 'a?client_secret=[redacted]'],
    ['a Google client secret', 'got GOCSPX-AbC_123-xyz here', 'got [redacted] here'],
    ['an access token', 'cb#access_token=ya29.a0Af&expires_in=3599 x', 'cb#access_token=[redacted] x'],
    // The bearer step runs first and takes "bearer x"; the access token then runs to the next blank.
    ['a fragment with a bearer type', 'access_token=ya29&token_type=bearer x', 'access_token=[redacted] [redacted]'],
    ['an id token', 'id_token: abc', 'id_token=[redacted]'],
    ['a Google API key', 'key=AIzaSyA1234567890abcdefghij used', 'key=[apiKey] used'],
    ['a lone JSON Web Token', JWT, '[jwt]'],
    ['a JSON Web Token after Bearer', `Bearer ${JWT}`, 'Bearer [redacted]'],
    ['keys inside JSON text', '{"access_token":"ya29.x","n":1}', '{"access_token=[redacted]'],
    ['a refresh token', 'refresh_token=1//0gAbc rest', 'refresh_token=[redacted] rest'],
    ['a refresh token in JSON text', '{"refresh_token":"1//0gAbc"}', '{"refresh_token=[redacted]'],
    ['an OAuth code parameter', 'kovela://oauth?code=4/0AbC&state=xyz ok', 'kovela://oauth?code=[redacted] ok'],
    ['a code parameter after others', 'https://x/cb?state=1&code=abc ok', 'https://x/cb?state=1&code=[redacted] ok'],
    ['a camel-case access token', 'accessToken: EAAGm0PX4ZCps rest', 'accessToken=[redacted] rest'],
    ['camel-case tokens in JSON text', '{"idToken": "abc", "n":1} {"refreshToken":"1//0g"}', '{"idToken=[redacted] "n":1} {"refreshToken=[redacted]'],
    ['an OAuth code in JSON text', '{"provider":"google","code":"4/0AbC-xyz","redirectUri":"r"}', '{"provider":"google","code":"[redacted]","redirectUri":"r"}'],
    ['a password parameter', 'login email=lea@example.com&password=hunter2 done', 'login email=lea@example.com&password=[redacted] done'],
    ['a password in JSON text', '{"email":"lea@example.com","password":"hunter2"}', '{"email":"lea@example.com","password=[redacted]'],
    ['a password with a colon', 'Password: hunter2 ok', 'password=[redacted] ok'],
    ['a token parameter of an address', 'GET https://x/reset?token=abc123&u=1 200', 'GET https://x/reset?token=[redacted] 200'],
    ['a bare Google refresh token', 'stored 1//0gLmNoPqRsTuVwXyZ-abc_123 for later', 'stored [redacted] for later'],
    ['a provider token under the SDK key', 'cred {"oauthAccessToken":"ya29.a0Af","providerId":"google.com"}', 'cred {"oauthAccessToken=[redacted]'],
    ['a provider id token under the SDK key', 'oauthIdToken: abc.def rest', 'oauthIdToken=[redacted] rest'],
    ['a pending token and an OAuth 1 secret', 'pendingToken=AMf x oauthTokenSecret: s3 y', 'pendingToken=[redacted] x oauthTokenSecret=[redacted] y'],
    ['the saved session in JSON text', '{"stsTokenManager":{"refreshToken":"AMf-vBx","accessToken":"ya29"}}', '{"stsTokenManager":{"refreshToken=[redacted]'],
    ['an OAuth 1 token', 'oauth_token=abc&oauth_token_secret=def ok', 'oauth_token=[redacted] ok'],
    ['an OAuth code in escaped JSON text', '{"body":"{\\"code\\":\\"AQDx9_k\\"}"}', '{"body":"{\\"code\\":\\"[redacted]\\"}"}'],
  ])('masks %s', (_label, text, masked) => {
    expect(lc.redactString(text)).toBe(masked);
  });

  it.each([
    ['plain text', 'no secrets here'],
    ['a short key-like text', 'AIzaShort'],
    ['a field ending in code', 'errorCode=5'],
    ['an error code in JSON text', '{"code":"auth/wrong-password"}'],
    ['error codes of other shapes in JSON text', '{"code":"permission-denied"} {"code":"ERR_NETWORK"} {"code":"10"} {"code":7}'],
    ['a key that only ends like a token key', 'validToken: yes'],
    ['a sign-in error code', '[Facebook] SIGN_IN_ERROR mapped=network code=auth/network-request-failed message=x'],
    ['a native sign-in error code', 'DEVELOPER_ERROR code=10'],
    ['a password error code', '[Email] auth/wrong-password: mot de passe incorrect'],
    ['an e-mail address', '[Email] sign-in lea.martin@example.com'],
    ['a date', 'on 1//01/2026'],
  ])('leaves %s alone', (_label, text) => {
    expect(lc.redactString(text)).toBe(text);
  });

  it.each([[''], [null], [undefined]])('gives "" for %p', (text) => {
    expect(lc.redactString(text)).toBe('');
  });
});

describe('installation', () => {
  it('wraps log, warning and error once, recording the redacted copy while the console gets the originals', () => {
    const info = jest.fn();
    console.info = info;
    lc.installLogCapture();
    const wrappedLog = console.log;
    expect(wrappedLog.name).toBe('kovelaLogCapture');
    expect(console.info).toBe(info);

    const payload = { token: `Bearer ${JWT}` };
    expect(console.log('[Auth] got', payload)).toBe('log-result');
    console.warn('[Proximity] slow');
    console.error('boom', 'access_token=abc');
    expect(consoleLog).toHaveBeenCalledWith('[Auth] got', payload);
    expect(consoleLog.mock.calls[0][1]).toBe(payload);
    expect(consoleWarn).toHaveBeenCalledWith('[Proximity] slow');
    expect(consoleError).toHaveBeenCalledWith('boom', 'access_token=abc');

    lc.installLogCapture();
    expect(console.log).toBe(wrappedLog);
    expect(rings().important).toEqual([
      `${STAMP} I [LogCapture] installed android importantMax=500 noiseMax=120`,
      `${STAMP} I [Auth] got {"token":"Bearer [redacted]`,
      `${STAMP} W [Proximity] slow`,
      `${STAMP} E boom access_token=[redacted]`,
    ]);
    expect(consoleLog).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an access token', ['[Auth] got', 'access_token=', 'ya29.secret'], 'ya29.secret', '[Auth] got access_token=[redacted]'],
    ['a camel-case token key with a colon', ['idToken:', 'abc.def'], 'abc.def', 'idToken=[redacted]'],
    ['a bearer token', ['Authorization: Bearer', 'abc123', 'tail'], 'abc123', 'Authorization: Bearer [redacted] tail'],
    ['a provider token', ['[Google] credential oauthAccessToken:', 'ya29.secret'], 'ya29.secret', '[Google] credential oauthAccessToken=[redacted]'],
    ['a password', ['[Email] sign-in lea@example.com password:', 'hunter2'], 'hunter2', '[Email] sign-in lea@example.com password=[redacted]'],
  ])('masks %s split across console arguments, in the ring and in what devError prints', (_label, args, secret, body) => {
    lc.installLogCapture();
    lc.clearLogRing();
    console.log(...args);
    expect(rings().important).toEqual([`${STAMP} I ${body}`]);
    lc.devError(...args);
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(consoleError.mock.calls[0]).not.toContain(secret);
    expect(rings().important.slice(1)).toEqual([`${STAMP} E ${body}`, `${STAMP} E ${body}`]);
  });

  it('gives devError two lines (its own and the wrapped console’s) and the console the redacted text', () => {
    lc.devError('[Auth] failed', 'Bearer abc', 7);
    expect(consoleError).toHaveBeenLastCalledWith('[Auth] failed', 'Bearer [redacted]', 7);
    expect(rings().important).toHaveLength(1);

    lc.installLogCapture();
    lc.clearLogRing();
    jest.advanceTimersByTime(1);
    lc.devError('[Auth] failed', 'Bearer abc', 7);
    const stamp = `[${new Date(T0 + 1).toISOString()}]`;
    expect(rings().important).toEqual([
      `${stamp} E [Auth] failed Bearer [redacted] 7`,
      `${stamp} E [Auth] failed Bearer [redacted] 7`,
    ]);
  });

  it('records uncaught errors with their whole stack and passes them on to the previous handler', () => {
    const previous = jest.fn();
    runtime().setGlobalHandler(previous);
    lc.installLogCapture();
    const error = new Error('boom');
    error.stack = `Error: boom ${'f'.repeat(900)}`;
    runtime().getGlobalHandler()(error, true);
    runtime().getGlobalHandler()('plain failure', false);
    expect(previous.mock.calls).toEqual([
      [error, true],
      ['plain failure', false],
    ]);
    expect(rings().important.slice(1)).toEqual([
      `${STAMP} E [GlobalError] FATAL boom ${error.stack}`,
      `${STAMP} E [GlobalError] nonfatal plain failure `,
    ]);
  });

  it('asks for every rejection to be tracked and records the unhandled ones for good', () => {
    const enable = jest.fn();
    hermesHolder.HermesInternal = { hasPromise: () => true, enablePromiseRejectionTracker: enable };
    lc.installLogCapture();
    expect(enable).toHaveBeenCalledTimes(1);
    const options = enable.mock.calls[0][0] as {
      allRejections: boolean;
      onUnhandled: (id: number, reason: unknown) => void;
      onHandled: (id: number) => void;
    };
    expect(options.allRejections).toBe(true);
    const reason = new Error('nope');
    reason.stack = 'Error: nope at x';
    options.onUnhandled(1, reason);
    options.onUnhandled(2, 'refused kovela://cb?code=abc');
    options.onHandled(1);
    expect(rings().important.slice(1)).toEqual([
      `${STAMP} E [UnhandledPromise] nope Error: nope at x`,
      `${STAMP} E [UnhandledPromise] refused kovela://cb?code=[redacted] `,
    ]);
  });
});

describe('the bug-log text', () => {
  const HEAD = '=== KOVELA BUG LOG ===\nimportant=%i noise=%n\n--- IMPORTANT (errors / match / auth / chat) ---\n';
  const head = (i: number, n: number) => HEAD.replace('%i', String(i)).replace('%n', String(n));

  it('is the three heading lines alone when both rings are empty', () => {
    expect(lc.getRecentLogsText()).toBe(head(0, 0));
  });

  it('holds every important line, then every noise line when they fit', () => {
    lc.devLog('first');
    lc.devWarn('second');
    for (let i = 0; i < 120; i += 1) lc.devLog(`[Proximity] n${i}`);
    const noise = Array.from({ length: 120 }, (_, i) => `${STAMP} I [Proximity] n${i}`).join('\n');
    expect(lc.getRecentLogsText()).toBe(
      `${head(2, 120)}${STAMP} I first\n${STAMP} W second\n${NOISE_HEADING}\n${noise}`,
    );
  });

  it('leaves the noise out unless more than 200 characters of room remain, then keeps the newest noise', () => {
    lc.devLog('kept');
    for (let i = 0; i < 20; i += 1) lc.devLog(`[Proximity] n${i}`);
    const base = `${head(1, 20)}${STAMP} I kept`;
    const tight = base.length + 36 + 80 + 200;
    expect(lc.getRecentLogsText(tight)).toBe(base);

    const text = lc.getRecentLogsText(tight + 1);
    const noise = Array.from({ length: 20 }, (_, i) => `${STAMP} I [Proximity] n${i}`).join('\n');
    expect(text).toBe(`${base}\n${NOISE_HEADING}\n${noise.slice(-201)}`);
    expect(text.endsWith('n19')).toBe(true);
  });

  it('keeps the end of a base text longer than the maximum', () => {
    for (let i = 0; i < 500; i += 1) lc.devLog(`[Chat] important line number ${i} ${'x'.repeat(40)}`);
    lc.devLog('[Proximity] noise');
    const full = lc.getRecentLogsText(10_000_000);
    const text = lc.getRecentLogsText();
    expect(text).toHaveLength(lc.BUG_LOG_SNIPPET_MAX);
    expect(text).not.toContain('KOVELA BUG LOG');
    expect(text).not.toContain(NOISE_HEADING);
    expect(full.split(`\n${NOISE_HEADING}`)[0].endsWith(text)).toBe(true);
  });

  it.each([[0], [-5], [Number.NaN]])('gives a sane answer for the maximum %p', (max) => {
    lc.devLog('x');
    const text = lc.getRecentLogsText(max);
    expect(text.length).toBeLessThanOrEqual(Number.isNaN(max) ? lc.BUG_LOG_SNIPPET_MAX : 0);
  });
});

describe('device facts for feedback', () => {
  const none = {
    installedVersionName: null,
    installedBuildCode: null,
    configVersion: null,
    configAndroidVersionCode: null,
    configIosBuildNumber: null,
    platformVersion: null,
    deviceName: null,
    modelName: null,
  };

  it('falls back for every missing source', () => {
    facts.setDeviceFactsOverride(none);
    expect(lc.getDeviceMetaForFeedback()).toEqual({
      os: 'android',
      osVersion: '',
      appVersion: 'unknown',
      appBuild: null,
      model: '',
      logImportant: 0,
      logNoise: 0,
    });
  });

  it('takes each chain in order, treating empty and zero as absent, and cuts the texts', () => {
    facts.setDeviceFactsOverride({
      ...none,
      configVersion: '',
      installedVersionName: '2.3.4-beta.with.a.long.suffix',
      configAndroidVersionCode: 0,
      configIosBuildNumber: '',
      installedBuildCode: '123456789012345678901234',
      platformVersion: 34,
      deviceName: 'D'.repeat(70),
      modelName: 'Pixel 8',
    });
    lc.devLog('one');
    lc.devLog('[Proximity] two');
    expect(lc.getDeviceMetaForFeedback()).toEqual({
      os: 'android',
      osVersion: '34',
      appVersion: '2.3.4-beta.with.a.lo',
      appBuild: '12345678901234567890',
      model: 'D'.repeat(60),
      logImportant: 1,
      logNoise: 1,
    });
  });

  it('prefers the configuration over the installed facts', () => {
    facts.setDeviceFactsOverride({
      ...none,
      configVersion: '1.4.0',
      installedVersionName: '9.9.9',
      configAndroidVersionCode: 41,
      configIosBuildNumber: '7',
      installedBuildCode: '99',
      modelName: 'Pixel 8',
    });
    expect(lc.getDeviceMetaForFeedback()).toMatchObject({ appVersion: '1.4.0', appBuild: '41', model: 'Pixel 8' });
  });

  it('is also offered as one record of the same operations', () => {
    const members = [
      'BUG_LOG_SNIPPET_MAX',
      'clearLogRing',
      'devError',
      'devLog',
      'devWarn',
      'getDeviceMetaForFeedback',
      'getRecentLogsText',
      'installLogCapture',
    ] as const;
    expect(Object.keys(lc.logCapture).sort()).toEqual([...members].sort());
    for (const member of members) expect(lc.logCapture[member]).toBe(lc[member]);
    expect(lc.logCapture.BUG_LOG_SNIPPET_MAX).toBe(24000);
  });
});
