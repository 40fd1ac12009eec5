// Unit tier: the local backend's authentication, file store and functions (see backend.js).
// KOVELA_NO_LOCAL_BACKEND=1 skips it for runs that need no backend.
const { ensureBackend } = require('./backend');

module.exports = async function globalSetup() {
  if (process.env.KOVELA_NO_LOCAL_BACKEND === '1') return;
  await ensureBackend({ firestoreEmulator: false });
};
