// The signed-in pieces as the root uses them. On a phone the whole bundle is loaded at start, so
// they are the components themselves; the web build loads them on first use
// (`signedInRoot.web.ts`).
export * from './signedInPieces';
