/**
 * The maker's facts the about and privacy pages show. Settings of the build, read like
 * `VITE_SERVICE_ORIGIN` (build environment, or process environment for Node tools and tests);
 * the defaults are this project's own placeholders until the real filings are set:
 *   `VITE_MAKER_COMPANY_NAME`        the registered company name;
 *   `VITE_MAKER_APP_FILING_NUMBER`   the app's registration number;
 *   `VITE_MAKER_FILING_LOOKUP_URL`   the national registration lookup site;
 *   `VITE_MAKER_CONTACT_EMAIL`       the privacy and support contact address;
 *   `VITE_MAKER_MODEL_FILING_NUMBER` and `VITE_MAKER_ALGORITHM_FILING_NUMBER` the text-generation model's filings.
 */

import { buildSetting } from './build-setting';

export const DEFAULT_MAKER_COMPANY_NAME = 'Corvantis 运动科技有限公司';
export const DEFAULT_MAKER_APP_FILING_NUMBER = '未配置备案号';
export const DEFAULT_MAKER_FILING_LOOKUP_URL = 'https://beian.miit.gov.cn/';
export const DEFAULT_MAKER_CONTACT_EMAIL = 'privacy@corvantis.com';
export const DEFAULT_MAKER_MODEL_FILING_NUMBER = '未配置';
export const DEFAULT_MAKER_ALGORITHM_FILING_NUMBER = '未配置';

export interface MakerFacts {
  readonly companyName: string;
  readonly appFilingNumber: string;
  readonly filingLookupUrl: string;
  readonly contactEmail: string;
  readonly modelFilingNumber: string;
  readonly algorithmFilingNumber: string;
}

export function makerFacts(): MakerFacts {
  // Written out in full so that the build replaces each with its configured value.
  const env = import.meta.env;
  return {
    companyName: buildSetting(env?.VITE_MAKER_COMPANY_NAME, 'VITE_MAKER_COMPANY_NAME', DEFAULT_MAKER_COMPANY_NAME),
    appFilingNumber: buildSetting(env?.VITE_MAKER_APP_FILING_NUMBER, 'VITE_MAKER_APP_FILING_NUMBER', DEFAULT_MAKER_APP_FILING_NUMBER),
    filingLookupUrl: buildSetting(env?.VITE_MAKER_FILING_LOOKUP_URL, 'VITE_MAKER_FILING_LOOKUP_URL', DEFAULT_MAKER_FILING_LOOKUP_URL),
    contactEmail: buildSetting(env?.VITE_MAKER_CONTACT_EMAIL, 'VITE_MAKER_CONTACT_EMAIL', DEFAULT_MAKER_CONTACT_EMAIL),
    modelFilingNumber: buildSetting(
      env?.VITE_MAKER_MODEL_FILING_NUMBER,
      'VITE_MAKER_MODEL_FILING_NUMBER',
      DEFAULT_MAKER_MODEL_FILING_NUMBER,
    ),
    algorithmFilingNumber: buildSetting(
      env?.VITE_MAKER_ALGORITHM_FILING_NUMBER,
      'VITE_MAKER_ALGORITHM_FILING_NUMBER',
      DEFAULT_MAKER_ALGORITHM_FILING_NUMBER,
    ),
  };
}
