import { browserSettings } from './browser-settings';

// Development build (ng serve or unoptimised): diagnostics on.
export const environment = { production: false, serviceWorker: false, ...browserSettings };
