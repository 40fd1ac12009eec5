const { onCall } = require('firebase-functions/v2/https');
exports.ping = onCall({ region: 'europe-west1' }, (request) => ({ ok: true, uid: request.auth ? request.auth.uid : null }));
