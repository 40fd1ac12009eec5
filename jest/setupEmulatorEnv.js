// Emulator tier, before each test file: the app's document database is the real SDK, connected to
// the Cloud Firestore emulator the global setup made sure of.
const { EMULATOR_PORT } = require('./backend');

process.env.KOVELA_FIRESTORE_PORT = String(EMULATOR_PORT);
