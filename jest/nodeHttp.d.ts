/** Puts Node's own HTTP client back on the global object (see nodeHttp.js). */
export function restoreNodeHttp(): void;
