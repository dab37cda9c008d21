/*
 * Checks that both update destinations fall back to their defaults and otherwise take trimmed
 * settings, which are read at each call and so can change after import.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { APP_HOME_URL_SETTING, APP_MARKET_URL_SETTING, DEFAULT_APP_HOME_URL, DEFAULT_APP_MARKET_URL, appHomeUrl, appMarketUrl } from './app-update-config';

afterEach(() => {
  // The process environment outlives a test, so a setting left here would replace the defaults
  // expected elsewhere.
  delete process.env[APP_MARKET_URL_SETTING];
  delete process.env[APP_HOME_URL_SETTING];
});

describe('update destinations', () => {
  it('default to the market link of the own package and the web home page', () => {
    expect([appMarketUrl(), appHomeUrl()]).toEqual([DEFAULT_APP_MARKET_URL, DEFAULT_APP_HOME_URL]);
    expect(DEFAULT_APP_MARKET_URL).toMatch(/^market:\/\/details\?id=/);
  });

  it('take the settings, blanks counting as unset', () => {
    process.env[APP_MARKET_URL_SETTING] = ' https://store.example/app ';
    // Three spaces trim to nothing, so the home page default applies.
    process.env[APP_HOME_URL_SETTING] = '   ';
    expect([appMarketUrl(), appHomeUrl()]).toEqual(['https://store.example/app', DEFAULT_APP_HOME_URL]);
  });
});
