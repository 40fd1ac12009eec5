// Stops what the global setups started; a backend or emulator found already running is left alone.
const { stopStartedBackend } = require('./backend');

module.exports = async function globalTeardown() {
  await stopStartedBackend();
};
