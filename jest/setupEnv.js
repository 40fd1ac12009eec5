// Runs before each test file, after the preset's own setup: the app's settings point at the local
// backend started by globalSetup, and the Expo runtime's fetch stub gives way to Node's client.
const { restoreNodeHttp } = require('./nodeHttp');

process.env.KOVELA_LOCAL_BACKEND = '1';
process.env.KOVELA_LOCAL_BACKEND_HOST = process.env.KOVELA_LOCAL_BACKEND_HOST || '127.0.0.1';

restoreNodeHttp();
