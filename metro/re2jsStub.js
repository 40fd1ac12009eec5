// Stands in for re2js in the app bundle. The document database SDK imports it only to evaluate
// pipeline queries on the device; the app runs no pipeline query, so the regular-expression engine
// (about 150 KB) stays out. A pipeline regex reaching here fails loudly rather than matching wrongly.
export const RE2JS = {
  compile() {
    throw new Error('re2js is not bundled: pipeline regular expressions are not available in this app');
  },
};
