import { SharedPreferences } from '../database/shared-preferences';

export const SHARE_BRAND_OUTRO_KEY = 'share_brand_outro_enabled';

const openStore = () => SharedPreferences.getInstance();

async function store(key: string, value: boolean): Promise<void> {
  if (!(await (await openStore()).setBool(key, value))) throw new Error(`${key} was not stored`);
}

/** Whether compilations saved to the gallery end with the brand outro; on until switched off. */
export const ShareBrandOutroPreferences = {
  async isEnabled(): Promise<boolean> {
    return (await openStore()).getBool(SHARE_BRAND_OUTRO_KEY) ?? true;
  },

  /** A failing store reaches the caller. */
  setEnabled(enabled: boolean): Promise<void> {
    return store(SHARE_BRAND_OUTRO_KEY, enabled);
  },
};
