// Overlay host that celebrates a new match. It reads the signed-in user itself and will keep its
// listeners only while mounted; until its content is built it shows nothing.
export function IncomingMatchHost(): null {
  return null;
}

export default IncomingMatchHost;
