import { browserSettings } from './browser-settings';

// The browser build keeps its own files in a service worker, so that it starts and speaks offline.
export const environment = { production: true, serviceWorker: true, ...browserSettings };
