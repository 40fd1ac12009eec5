// Metro configuration. With KOVELA_LOCAL_BACKEND=1 (the local run) the document database SDK is
// replaced by the project's in-memory database client, which talks to the local backend.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const localFirestore = path.join(__dirname, 'local-backend', 'firestore', 'index.ts');

if (process.env.KOVELA_LOCAL_BACKEND === '1') {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName === 'firebase/firestore' || moduleName === '@firebase/firestore') {
      return { type: 'sourceFile', filePath: localFirestore };
    }
    return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
  };
}

module.exports = config;
