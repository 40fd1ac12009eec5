// Placeholder for the overlay host that will celebrate a new match. Today it renders nothing,
// reads no user and holds no listener.
export function IncomingMatchHost(): null {
  return null;
}

export default IncomingMatchHost;
