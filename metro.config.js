// Metro configuration. A local build (KOVELA_LOCAL_BACKEND=1) uses the real document database SDK
// against the local backend's Cloud Firestore emulator, like any web client. Only a build for a
// backend without the emulator (KOVELA_FIRESTORE_DATABASE=memory, what the backend's ready line
// says then) replaces the SDK by the project's in-memory database client, which reaches that
// backend's store over WebSocket.
//
// Every build leaves out two pieces of libraries that the app never runs but that their library
// imports unconditionally (see the stubs in `metro/`): the regular-expression engine of the
// database SDK's pipeline queries, and the QR code library's SVG-logo option with react-native-svg's
// CSS engine behind it. The icon font is the subset of the icons the app names
// (`assets/icons/`, made by scripts/icon-subset.js) instead of the whole Ionicons font.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const localFirestore = path.join(__dirname, 'local-backend', 'firestore', 'index.ts');
const re2jsStub = path.join(__dirname, 'metro', 're2jsStub.js');
const qrLogoSvgStub = path.join(__dirname, 'metro', 'qrLogoSvgStub.js');
const qrCodeLibrary = `${path.sep}node_modules${path.sep}react-native-qrcode-svg${path.sep}`;
const iconsDir = path.join(__dirname, 'assets', 'icons');
const ioniconsModule = `${path.sep}node_modules${path.sep}@expo${path.sep}vector-icons${path.sep}build${path.sep}Ionicons.js`;
const memoryDatabase = process.env.KOVELA_LOCAL_BACKEND === '1' && process.env.KOVELA_FIRESTORE_DATABASE === 'memory';

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (memoryDatabase && (moduleName === 'firebase/firestore' || moduleName === '@firebase/firestore')) {
    return { type: 'sourceFile', filePath: localFirestore };
  }
  if (moduleName === 're2js') return { type: 'sourceFile', filePath: re2jsStub };
  if (context.originModulePath.endsWith(ioniconsModule)) {
    if (moduleName.endsWith('/Fonts/Ionicons.ttf')) return { type: 'assetFiles', filePaths: [path.join(iconsDir, 'Ionicons-subset.ttf')] };
    if (moduleName.endsWith('/glyphmaps/Ionicons.json')) return { type: 'sourceFile', filePath: path.join(iconsDir, 'ionicons-glyphs.json') };
  }
  if (moduleName === './LogoSVG' && context.originModulePath.includes(qrCodeLibrary)) {
    return { type: 'sourceFile', filePath: qrLogoSvgStub };
  }
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
