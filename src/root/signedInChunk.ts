// The web build's one chunk of signed-in code: the pieces the root shows to a signed-in user and
// the services behind them, fetched once. One chunk and not two: the bundler moves what two lazy
// chunks share into a common script that the page loads up front, which would bring the services
// back before the login screen.
type SignedInChunk = typeof import('./signedInPieces');

let loading: Promise<SignedInChunk> | null = null;

export function loadSignedInChunk(): Promise<SignedInChunk> {
  loading ??= import('./signedInPieces').catch((error: unknown) => {
    // A fetch that failed (the network went away) is tried again by the next caller.
    loading = null;
    throw error;
  });
  return loading;
}
