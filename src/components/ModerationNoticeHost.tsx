// Overlay host for the user's unread moderation notices. It reads the signed-in user itself and will keep its
// listeners only while mounted; until its content is built it shows nothing.
export function ModerationNoticeHost(): null {
  return null;
}

export default ModerationNoticeHost;
