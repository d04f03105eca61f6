import { environment as browserBuild } from './environment';

// Development build (ng serve or unoptimised): the browser build's settings with diagnostics on.
export const environment = { ...browserBuild, production: false };
