// Placeholder for the overlay host that will show the user's unread moderation notices. Today it
// renders nothing, reads no user and holds no listener.
export function ModerationNoticeHost(): null {
  return null;
}

export default ModerationNoticeHost;
