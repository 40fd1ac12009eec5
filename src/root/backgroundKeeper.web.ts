// Browsers have no foreground service: the keeper's registration finds none and does nothing, as
// on a phone without the facility. This form keeps the keeper and the proximity engine behind it
// out of the page's first script.
export function registerBackgroundProximity(): void {}
