// Overlay host for the notice that the other person has unmatched. It reads the signed-in user itself and will keep its
// listeners only while mounted; until its content is built it shows nothing.
export function UnmatchNoticeHost(): null {
  return null;
}

export default UnmatchNoticeHost;
