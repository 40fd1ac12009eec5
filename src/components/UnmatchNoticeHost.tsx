// Placeholder for the overlay host that will tell the user the other person has unmatched. Today
// it renders nothing, reads no user and holds no listener.
export function UnmatchNoticeHost(): null {
  return null;
}

export default UnmatchNoticeHost;
