/**
 * The app's registration with the WeChat open platform: its app id and its universal link.
 * Both are settings of the build (`VITE_WECHAT_APP_ID`, `VITE_WECHAT_UNIVERSAL_LINK`), or of the
 * process environment for Node tools. Neither is a secret. Without a setting the development
 * values below are used, which only the simulated WeChat of the device host accepts.
 */
export const DEVELOPMENT_WECHAT_APP_ID = 'wx0corvantis0dev';
export const DEVELOPMENT_WECHAT_UNIVERSAL_LINK = 'https://localhost/corvantis/wechat/';

function processSetting(name: string): string | undefined {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  const value = env?.[name];
  return value === undefined || value === '' ? undefined : value;
}

function buildSetting(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function wechatAppId(): string {
  // Written out in full so that the build replaces it with the configured value.
  return buildSetting(import.meta.env?.VITE_WECHAT_APP_ID) ?? processSetting('VITE_WECHAT_APP_ID') ?? DEVELOPMENT_WECHAT_APP_ID;
}

export function wechatUniversalLink(): string {
  return (
    buildSetting(import.meta.env?.VITE_WECHAT_UNIVERSAL_LINK) ??
    processSetting('VITE_WECHAT_UNIVERSAL_LINK') ??
    DEVELOPMENT_WECHAT_UNIVERSAL_LINK
  );
}

/** The team mini-program's WeChat user name; the development value only the simulated WeChat knows. */
export const DEVELOPMENT_TEAM_MINIPROGRAM_ID = 'gh_corvantis_team';

export function teamMiniProgramId(): string {
  return buildSetting(import.meta.env?.VITE_TEAM_MINIPROGRAM_ID) ?? processSetting('VITE_TEAM_MINIPROGRAM_ID') ?? DEVELOPMENT_TEAM_MINIPROGRAM_ID;
}
