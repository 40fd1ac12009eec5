// Metro configuration. A local build (KOVELA_LOCAL_BACKEND=1) uses the real document database SDK
// against the local backend's Cloud Firestore emulator, like any web client. Only a build for a
// backend without the emulator (KOVELA_FIRESTORE_DATABASE=memory, what the backend's ready line
// says then) replaces the SDK by the project's in-memory database client, which reaches that
// backend's store over WebSocket.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const localFirestore = path.join(__dirname, 'local-backend', 'firestore', 'index.ts');

if (process.env.KOVELA_LOCAL_BACKEND === '1' && process.env.KOVELA_FIRESTORE_DATABASE === 'memory') {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName === 'firebase/firestore' || moduleName === '@firebase/firestore') {
      return { type: 'sourceFile', filePath: localFirestore };
    }
    return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
  };
}

module.exports = config;
