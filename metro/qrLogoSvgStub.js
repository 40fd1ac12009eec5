// Stands in for the QR code library's SVG-logo piece in the app bundle. That piece draws a logo
// given as SVG (`logoSVG`) and pulls react-native-svg's CSS engine (css-tree and its data) with it;
// the app's QR codes carry a bitmap logo (`logo`), which the library draws without it.
export default function LogoSVG() {
  throw new Error('the QR code SVG logo (logoSVG) is not bundled: use the bitmap logo (logo)');
}
