// Placeholder for the overlay host that will show the sheets of a face-to-face QR handshake.
// Today it renders nothing, reads no user and holds no listener.
export function QrHandshakeHost(): null {
  return null;
}

export default QrHandshakeHost;
