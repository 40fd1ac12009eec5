// Node's own HTTP client, kept reachable by the test environment (environment.js): the Expo
// runtime's polyfills replace `fetch` with a native-module stub whenever they load, and the tests
// talk to a real local backend.
function restoreNodeHttp() {
  const nodeHttp = globalThis.__kovelaNodeHttp;
  if (!nodeHttp) return;
  for (const [name, value] of Object.entries(nodeHttp)) {
    Object.defineProperty(globalThis, name, { value, writable: true, configurable: true, enumerable: false });
  }
}

module.exports = { restoreNodeHttp };
