import { SharedPreferences } from '../database/shared-preferences';

export const CLOUD_MATERIAL_UPLOAD_KEY = 'cloud_material_upload_enabled';

/** The user's switch for uploading new highlight clips to the cloud material library; off until turned on. */
export const CloudMaterialPreferences = {
  async isUploadEnabled(): Promise<boolean> {
    return (await SharedPreferences.getInstance()).getBool(CLOUD_MATERIAL_UPLOAD_KEY) ?? false;
  },

  /** A failing store reaches the caller. */
  async setUploadEnabled(enabled: boolean): Promise<void> {
    if (!(await (await SharedPreferences.getInstance()).setBool(CLOUD_MATERIAL_UPLOAD_KEY, enabled))) {
      throw new Error(`${CLOUD_MATERIAL_UPLOAD_KEY} was not stored`);
    }
  },
};
