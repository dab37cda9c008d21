/**
 * Where the update offer sends people. Settings, read like `VITE_SERVICE_ORIGIN` (build
 * environment, or process environment for Node tools and tests):
 *   `VITE_APP_MARKET_URL` the app-market details link of the app's own package, for store installs;
 *   `VITE_APP_HOME_URL`   the product's web home page, for other installs and as the fallback.
 */

import { buildSetting } from './build-setting';

export const APP_MARKET_URL_SETTING = 'VITE_APP_MARKET_URL';
export const APP_HOME_URL_SETTING = 'VITE_APP_HOME_URL';

export const APP_PACKAGE_ID = 'com.corvantis.app';
export const DEFAULT_APP_MARKET_URL = `market://details?id=${APP_PACKAGE_ID}`;
export const DEFAULT_APP_HOME_URL = 'https://www.corvantis.com/';

export function appMarketUrl(): string {
  // Written out in full so that the build replaces it with the configured value.
  return buildSetting(import.meta.env?.VITE_APP_MARKET_URL, APP_MARKET_URL_SETTING, DEFAULT_APP_MARKET_URL);
}

export function appHomeUrl(): string {
  return buildSetting(import.meta.env?.VITE_APP_HOME_URL, APP_HOME_URL_SETTING, DEFAULT_APP_HOME_URL);
}
