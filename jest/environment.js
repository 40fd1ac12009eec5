// The React Native test environment, keeping Node's own HTTP client reachable: the Expo runtime
// polyfills replace `fetch` with a native-module stub, and the tests talk to a real local backend.
const path = require('path');

const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
/** Connection-level failures: the request never reached the backend's handler. */
const CONNECTION_FAILURES = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);
const ATTEMPTS = 3;
const realSetTimeout = setTimeout;

function requestUrl(input) {
  try {
    return new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
  } catch {
    return null;
  }
}

/**
 * A request to the local backend on a connection of its own, closed after the answer: on a loaded
 * machine the backend closes an idle kept-alive connection (its keep-alive timeout) while the
 * busy test process has not seen it yet and sends the next request on it, which fails with a
 * reset. Connections to localhost cost nothing to open.
 */
function withConnectionClose(input, init) {
  if (input instanceof Request) return init;
  const headers = new Headers(init?.headers);
  headers.set('connection', 'close');
  return { ...init, headers };
}

/**
 * Node's fetch, trying a request to the local backend again when its connection fails before
 * any answer (a backend restarting, a connection refused under load). Only requests whose body
 * can be sent twice are retried, and each retry is reported, so a backend that is really gone
 * still fails the test.
 */
async function localBackendFetch(input, init) {
  const url = requestUrl(input);
  const body = init?.body;
  const local = url && LOCAL_HOSTS.has(url.hostname);
  const replayable = local && !(input instanceof Request) && (body == null || typeof body === 'string');
  const sent = local ? withConnectionClose(input, init) : init;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await fetch(input, sent);
    } catch (e) {
      const code = e?.cause?.code;
      if (!replayable || attempt >= ATTEMPTS || !CONNECTION_FAILURES.has(code) || init?.signal?.aborted) throw e;
      process.stderr.write(`[test http] ${init?.method ?? 'GET'} ${url.pathname}: ${code} (${e.cause.message}), trying again\n`);
      await new Promise((resolve) => realSetTimeout(resolve, 50 * attempt));
    }
  }
}

// A test file that talks to the local backend (its authentication, file store or functions) says so
// with this pragma in its opening docblock: `/** @needsLocalBackend */`. With the backend left out
// (KOVELA_NO_LOCAL_BACKEND=1) such a file is skipped with one line (setupAfterEnv.ts), and a file
// that reaches the backend without saying so is told to.
const NEEDS_BACKEND_PRAGMA = 'needsLocalBackend';

/** Node's fetch with the local backend left out: a request to it fails at once, naming the file. */
function leftOutBackendFetch(file) {
  let told = false;
  return async (input, init) => {
    const url = requestUrl(input);
    if (!url || !LOCAL_HOSTS.has(url.hostname)) return fetch(input, init);
    if (!told) {
      told = true;
      process.stderr.write(`[no local backend] ${file} reached the local backend (${url.pathname}) without saying so: it needs \`/** @${NEEDS_BACKEND_PRAGMA} */\` at its top\n`);
    }
    throw new TypeError(`fetch failed: the local backend is left out (KOVELA_NO_LOCAL_BACKEND=1) and ${file} does not say it needs it`);
  };
}

module.exports = class KovelaTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const file = path.relative(config.projectConfig.rootDir, context.testPath);
    const leftOut = process.env.KOVELA_NO_LOCAL_BACKEND === '1';
    const needsBackend = Object.prototype.hasOwnProperty.call(context.docblockPragmas ?? {}, NEEDS_BACKEND_PRAGMA);
    const nodeFetch = leftOut ? leftOutBackendFetch(file) : localBackendFetch;
    this.global.__kovelaNodeHttp = { fetch: nodeFetch, Headers, Request, Response, FormData, Blob, AbortController };
    // Read by setupAfterEnv.ts: the file whose tests are skipped, or null.
    this.global.__kovelaSkippedWithoutBackend = leftOut && needsBackend ? file : null;
  }
};
