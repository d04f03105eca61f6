import { browserSettings } from './browser-settings';

export const environment = { production: true, ...browserSettings };
