// The background keeper's registration as the entry point runs it at start. On a phone it is the
// keeper's own; the web build has no foreground service, so its form (`backgroundKeeper.web.ts`)
// does nothing and leaves the proximity engine out of the page's first script.
export { registerBackgroundProximity } from '../services/proximity/backgroundProximityService';
