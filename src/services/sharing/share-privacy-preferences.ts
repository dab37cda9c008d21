import { SharedPreferences } from '../database/shared-preferences';

const HIDE_KEY = 'share_tavrel_hide_personal_info';

/** The user's choice to leave personal information out of shared dots; on unless turned off. */
export const SharePrivacyPreferences = {
  async hidePersonalInfoInTavrelShare(): Promise<boolean> {
    try {
      return (await SharedPreferences.getInstance()).getBool(HIDE_KEY) ?? true;
    } catch {
      return true;
    }
  },

  async setHidePersonalInfoInTavrelShare(hide: boolean): Promise<void> {
    await (await SharedPreferences.getInstance()).setBool(HIDE_KEY, hide);
  },
};
