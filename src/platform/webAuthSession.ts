// The web authentication session of the OAuth flows (an in-app browser that returns to the app's
// URL scheme).
import * as WebBrowser from 'expo-web-browser';

/** Completes a session that is still pending (a browser round trip interrupted by a restart). */
export function completePendingAuthSession(): void {
  try {
    WebBrowser.maybeCompleteAuthSession();
  } catch {
    // Nothing is pending, or the platform has no such session: nothing to complete.
  }
}
