// Emulator tier: the local backend and the Cloud Firestore emulator (see backend.js).
const { ensureBackend } = require('./backend');

module.exports = async function emulatorGlobalSetup() {
  await ensureBackend({ firestoreEmulator: true });
};
