// Log capture for bug reports. Once installed it records every console log, warning and error
// call, uncaught errors and unhandled promise rejections as one line each, in memory only, and
// masks credentials in what it records. Lines are sorted into two independent rings so that a
// burst of proximity chatter can never push an error out of a bug report. The console itself
// always receives the caller's arguments untouched.
import {
  enablePromiseRejectionTracking,
  getGlobalErrorHandler,
  hasGlobalErrorHandlerHooks,
  setGlobalErrorHandler,
  type GlobalErrorHandler,
} from '../../platform/runtimeHooks';
import { getDeviceFacts } from '../../platform/deviceFacts';

export type LogLevel = 'I' | 'W' | 'E';
export type LogRing = 'important' | 'noise';

export const LOG_IMPORTANT_MAX = 500;
export const LOG_NOISE_MAX = 120;
/** Longest recorded body; the time, level and separators add 29 characters. */
export const LOG_BODY_MAX = 1800;
/** Longest stack kept from an error object argument. */
export const LOG_STACK_MAX = 600;
/** Default, and the feedback service's, maximum length of the bug-log text. */
export const BUG_LOG_SNIPPET_MAX = 24000;

export const BUG_LOG_TITLE = '=== KOVELA BUG LOG ===';
export const BUG_LOG_IMPORTANT_HEADING = '--- IMPORTANT (errors / match / auth / chat) ---';
export const BUG_LOG_NOISE_HEADING = '--- PROXIMITY / NOISE (sampled) ---';
// Kept free beside the noise section so the assembled text stays clear of the maximum.
const NOISE_SLACK = 80;
const NOISE_MIN_ROOM = 200;

export interface FeedbackDeviceMeta {
  os: 'android';
  osVersion: string;
  appVersion: string;
  appBuild: string | null;
  model: string;
  logImportant: number;
  logNoise: number;
}

const importantRing: string[] = [];
const noiseRing: string[] = [];
let installed = false;

// ---------------------------------------------------------------------------------------------
// Redaction

// Steps run in this order, each over the whole text; earlier steps win (a token after "Bearer"
// is masked before the JWT step sees it). A value runs to the next white space, so anything glued
// to it (further query parameters, closing quotes) goes with it. The key-value steps also accept
// a quote between the key and its separator, which is how the keys appear in JSON text.
const REDACTIONS: readonly [RegExp, string][] = [
  [/client_secret["']?[=:]\s*\S+/gi, 'client_secret=[redacted]'],
  // Google issues OAuth client secrets with this prefix.
  [/GOCSPX-\S*/g, '[redacted]'],
  [/Bearer\s+\S+/gi, 'Bearer [redacted]'],
  [/access_token["']?[=:]\s*\S+/gi, 'access_token=[redacted]'],
  [/id_token["']?[=:]\s*\S+/gi, 'id_token=[redacted]'],
  // Google API keys.
  [/AIza[0-9A-Za-z_-]{20,}/g, '[apiKey]'],
  // A JSON Web Token: its header is the base64url form of a JSON object, hence "eyJ".
  [/eyJ[0-9A-Za-z_-]{20,}\.[0-9A-Za-z_-]+\.[0-9A-Za-z_-]+/g, '[jwt]'],
  // Refresh tokens outlive every other credential, and an OAuth authorization code can still be
  // exchanged for tokens while it is fresh: neither may sit in a bug report. The code is masked
  // only as a parameter of an address (after "?", "&" or "#"), so that the sign-in flows' own
  // "code=<error code>" diagnostics stay readable.
  [/refresh_token["']?[=:]\s*\S+/gi, 'refresh_token=[redacted]'],
  [/([?&#])code=\S+/gi, '$1code=[redacted]'],
  // The same tokens under the camel-case keys of the sign-in answers (accessToken, idToken, ...).
  [/\b(access|refresh|id)Token["']?\s*[=:]\s*\S+/gi, '$1Token=[redacted]'],
  // Every other token-shaped key: a camel-case key whose last words name a token (oauthAccessToken,
  // oauthIdToken, pendingToken, oauthTokenSecret, ...) and the snake-case keys of OAuth 1 and of
  // session tokens. A key that merely ends in "Token" after a lower-case word (validToken) stays.
  [/\b([a-z][A-Za-z0-9]*(?:Access|Refresh|Id|Pending|Custom|Session|Auth)Token|[a-z][A-Za-z0-9]*TokenSecret|(?:pending|custom|session|auth)Token)["']?\s*[=:]\s*\S+/g, '$1=[redacted]'],
  [/\b(oauth_token(?:_secret)?|(?:session|auth|pending|custom)_token)["']?\s*[=:]\s*\S+/gi, '$1=[redacted]'],
  // A password under its own key (not the tail of an error code such as "auth/wrong-password").
  [/(^|[^\w/-])password["']?\s*[=:]\s*\S+/gi, '$1password=[redacted]'],
  // A token as a parameter of an address.
  [/([?&#])token=\S+/gi, '$1token=[redacted]'],
  // A Google refresh token on its own: they begin with "1//0".
  [/(^|[^0-9A-Za-z/])1\/\/0[0-9A-Za-z_-]{8,}/g, '$1[redacted]'],
];

// A "code" value in JSON text (also escaped inside another JSON text) is an OAuth authorization
// code unless it reads as an error code: a short lower-case word with "-", "_" and one "/"
// (auth/wrong-password, permission-denied), an upper-case constant (ERR_NETWORK) or a number.
const JSON_CODE_VALUE = /(\\?"code\\?"\s*:\s*\\?")([^"\\]*)/gi;
const ERROR_CODE_SHAPE = /^(?:[a-z][a-z0-9_-]*(?:\/[a-z][a-z0-9_-]*)?|[A-Z][A-Z0-9_]*|\d{1,6})$/;
const ERROR_CODE_MAX = 64;

function maskJsonCode(_match: string, head: string, value: string): string {
  const readable = value === '' || (value.length <= ERROR_CODE_MAX && ERROR_CODE_SHAPE.test(value));
  return `${head}${readable ? value : '[redacted]'}`;
}

export function redactString(text: string | null | undefined): string {
  if (!text) return '';
  let out = String(text);
  for (const [pattern, replacement] of REDACTIONS) out = out.replace(pattern, replacement);
  return out.replace(JSON_CODE_VALUE, maskJsonCode);
}

// A text argument that ends with a credential's key ("access_token=", "Bearer"): the value follows
// as the next argument, and is a secret whatever its kind.
const SECRET_KEY_AT_END = /(?:(?:access|refresh|id)_?token|client_secret|(?:^|[^\w/-])password)["']?\s*[=:]\s*$|Bearer\s*$/i;
// The same for the other token-shaped keys (camel case, so the letter case counts).
const TOKEN_KEY_AT_END = /(?:\b[a-z][A-Za-z0-9]*(?:Access|Refresh|Id|Pending|Custom|Session|Auth)Token|[a-z][A-Za-z0-9]*TokenSecret|\b(?:pending|custom|session|auth)Token|\b(?:oauth|session|auth|pending|custom)_token(?:_secret)?)["']?\s*[=:]\s*$/;

/** The arguments with every text redacted and every value that follows a credential's key masked. */
export function redactArgs(args: readonly unknown[]): unknown[] {
  return args.map((value, i) => {
    const before = i > 0 ? args[i - 1] : undefined;
    if (typeof before === 'string' && (SECRET_KEY_AT_END.test(before) || TOKEN_KEY_AT_END.test(before))) return '[redacted]';
    return typeof value === 'string' ? redactString(value) : value;
  });
}

// ---------------------------------------------------------------------------------------------
// Turning arguments into text

function defaultText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function stringifyArg(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'string') return redactString(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Error) {
    const name = value.name || 'Error';
    const message = value.message || '';
    const stack = typeof value.stack === 'string' && value.stack ? ` | ${value.stack.slice(0, LOG_STACK_MAX)}` : '';
    return redactString(`${name}: ${message}${stack}`);
  }
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    return redactString(defaultText(value));
  }
  return json === undefined ? '' : redactString(json);
}

// ---------------------------------------------------------------------------------------------
// Sorting and recording

const IMPORTANT_PATTERN = new RegExp(
  [
    '\\[(?:MatchHost|MatchReveal|RevelationMatch|Email|Auth|Google|Facebook|Chat|ErrorBoundary|LogCapture|AccountDeletion|IncomingMatch|QrHandshake|Firestore|ca9|Unmatch|Moderation)\\]',
    'ERROR',
    'Error:',
    'TypeError',
    'ReferenceError',
    'permission-denied',
    'FATAL',
    'crash',
    'freeze',
    // How the React Native runtime heads its own reports of unhandled exceptions and rejections.
    'Unhandled JS Exception',
    'Uncaught \\(in promise',
  ].join('|'),
  'i',
);

const NOISE_PATTERN =
  /\[Proximity\]|EXTRACT FAIL|KOVELA-ISH|iOS-scan|ble-scan|Scan Response|LAN off|wifiConnected/i;

export function classifyBody(level: LogLevel, body: string): LogRing {
  if (level === 'E' || level === 'W') return 'important';
  if (IMPORTANT_PATTERN.test(body)) return 'important';
  if (NOISE_PATTERN.test(body)) return 'noise';
  return 'important';
}

/** Records one line; never throws (a line that cannot be built is lost alone). */
export function pushRing(level: LogLevel, args: readonly unknown[]): void {
  try {
    const time = new Date().toISOString();
    // Redacted once more as a whole: a secret split across arguments ('access_token=', value)
    // only shows once they are joined.
    const body = redactString(args.map(stringifyArg).join(' ')).slice(0, LOG_BODY_MAX);
    const line = `[${time}] ${level} ${body}`;
    const ring = classifyBody(level, body) === 'noise' ? noiseRing : importantRing;
    const bound = ring === noiseRing ? LOG_NOISE_MAX : LOG_IMPORTANT_MAX;
    ring.push(line);
    if (ring.length > bound) ring.splice(0, ring.length - bound);
  } catch {
    // Recording must never disturb the caller.
  }
}

// ---------------------------------------------------------------------------------------------
// Direct recording

export function devLog(...args: unknown[]): void {
  pushRing('I', args);
}

export function devWarn(...args: unknown[]): void {
  pushRing('W', args);
}

/** Records the redacted arguments, then hands the same redacted arguments to the console. */
export function devError(...args: unknown[]): void {
  const redacted = redactArgs(args);
  pushRing('E', redacted);
  console.error(...redacted);
}

// ---------------------------------------------------------------------------------------------
// Installation

type ConsoleMethod = (...args: unknown[]) => unknown;

function wrapConsole(name: 'log' | 'warn' | 'error', level: LogLevel): void {
  const target = console as unknown as Record<string, ConsoleMethod | undefined>;
  const previous = target[name];
  if (typeof previous !== 'function') return;
  target[name] = function kovelaLogCapture(...args: unknown[]): unknown {
    pushRing(level, args);
    return previous.apply(console, args);
  };
}

/** What the error hooks record of a thrown value: any non-empty `message` it carries, else the value. */
function capturedMessageOf(value: unknown): unknown {
  const message = value != null ? (value as { message?: unknown }).message : undefined;
  return message != null && message !== '' ? message : value;
}

function stackOf(value: unknown): string {
  const stack = value != null ? (value as { stack?: unknown }).stack : undefined;
  return typeof stack === 'string' ? stack : '';
}

/** Records uncaught errors (then passes them on) and every unhandled promise rejection. */
export function installGlobalErrorHandlers(): void {
  try {
    if (hasGlobalErrorHandlerHooks()) {
      const previous: GlobalErrorHandler | null = getGlobalErrorHandler();
      setGlobalErrorHandler((error: unknown, isFatal?: boolean) => {
        pushRing('E', ['[GlobalError]', isFatal ? 'FATAL' : 'nonfatal', capturedMessageOf(error), stackOf(error)]);
        // The error keeps its usual outcome: a fatal one still ends the app as the runtime decides.
        previous?.(error, isFatal);
      });
    }
  } catch {
    // No readable global handler: uncaught errors stay unrecorded.
  }
  try {
    enablePromiseRejectionTracking({
      onUnhandled: (_id, reason) => {
        pushRing('E', ['[UnhandledPromise]', capturedMessageOf(reason), stackOf(reason)]);
      },
      // A line once recorded stays, even when the rejection is handled later.
      onHandled: () => {},
    });
  } catch {
    // No rejection tracking: unhandled rejections stay unrecorded.
  }
}

/** Once per process; later calls do nothing. */
export function installLogCapture(): void {
  if (installed) return;
  // Set first, so that a failure below is never retried.
  installed = true;
  try {
    wrapConsole('log', 'I');
    wrapConsole('warn', 'W');
    wrapConsole('error', 'E');
    installGlobalErrorHandlers();
    pushRing('I', [
      '[LogCapture] installed',
      'android',
      `importantMax=${LOG_IMPORTANT_MAX}`,
      `noiseMax=${LOG_NOISE_MAX}`,
    ]);
  } catch {
    // Whatever was installed stays installed.
  }
}

// ---------------------------------------------------------------------------------------------
// Reading

/**
 * The bug-log text: the heading, every important line, then as much of the newest noise as fits;
 * never longer than `max` (a longer text keeps its end, so the newest important lines survive).
 */
export function getRecentLogsText(max: number = BUG_LOG_SNIPPET_MAX): string {
  try {
    const limit = typeof max === 'number' && Number.isFinite(max) ? Math.floor(max) : BUG_LOG_SNIPPET_MAX;
    if (limit <= 0) return '';
    const heading = [BUG_LOG_TITLE, `important=${importantRing.length} noise=${noiseRing.length}`, BUG_LOG_IMPORTANT_HEADING];
    const base = `${heading.join('\n')}\n${importantRing.join('\n')}`;
    const room = limit - base.length - (1 + BUG_LOG_NOISE_HEADING.length) - NOISE_SLACK;
    let text = base;
    if (room > NOISE_MIN_ROOM && noiseRing.length > 0) {
      const noise = noiseRing.join('\n');
      text = `${base}\n${BUG_LOG_NOISE_HEADING}\n${noise.length > room ? noise.slice(noise.length - room) : noise}`;
    }
    return text.length > limit ? text.slice(text.length - limit) : text;
  } catch {
    return '';
  }
}

function present(value: unknown): boolean {
  return value != null && value !== '' && value !== 0;
}

export function getDeviceMetaForFeedback(): FeedbackDeviceMeta {
  let facts: ReturnType<typeof getDeviceFacts> | null = null;
  try {
    facts = getDeviceFacts();
  } catch {
    facts = null;
  }
  const version = [facts?.configVersion, facts?.installedVersionName].find(present);
  const build = [facts?.configAndroidVersionCode, facts?.configIosBuildNumber, facts?.installedBuildCode].find(present);
  const model = [facts?.deviceName, facts?.modelName].find(present);
  const osVersion = facts?.platformVersion;
  return {
    os: 'android',
    osVersion: osVersion != null ? String(osVersion) : '',
    appVersion: (version != null ? String(version) : 'unknown').slice(0, 20),
    appBuild: build != null ? String(build).slice(0, 20) : null,
    model: model != null ? String(model).slice(0, 60) : '',
    logImportant: importantRing.length,
    logNoise: noiseRing.length,
  };
}

/** Empties both rings. */
export function clearLogRing(): void {
  importantRing.length = 0;
  noiseRing.length = 0;
}

export const logCapture = {
  installLogCapture,
  devLog,
  devWarn,
  devError,
  getRecentLogsText,
  getDeviceMetaForFeedback,
  clearLogRing,
  BUG_LOG_SNIPPET_MAX,
};

export default logCapture;
