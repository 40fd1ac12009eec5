// Overlay host for the sheets of a face-to-face QR handshake. It reads the signed-in user itself and will keep its
// listeners only while mounted; until its content is built it shows nothing.
export function QrHandshakeHost(): null {
  return null;
}

export default QrHandshakeHost;
