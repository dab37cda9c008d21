/**
 * Settings of the share images, read like the maker's facts (build environment, or process
 * environment for Node tools and tests):
 *   `VITE_SHARE_WEB_ADDRESS`        the web address under the brand signature;
 *   `VITE_AIGC_NAMESPACE_URI`       the namespace URI the national AIGC labelling standard declares for `TC260`;
 *   `VITE_AIGC_CONTENT_PRODUCER`    the registered company name written as `ContentProducer`.
 * The last two are placeholders here; a release build must supply the real values.
 */

import { buildSetting } from './build-setting';

export const DEFAULT_SHARE_WEB_ADDRESS = 'www.corvantis.com';
export const DEFAULT_AIGC_NAMESPACE_URI = 'http://www.tc260.org.cn/ns/AIGC/1.0/';
export const DEFAULT_AIGC_CONTENT_PRODUCER = 'Corvantis 运动科技有限公司';

export interface ShareCardSettings {
  readonly webAddress: string;
  readonly aigcNamespaceUri: string;
  readonly aigcContentProducer: string;
}

export function shareCardSettings(): ShareCardSettings {
  // Written out in full so that the build replaces each with its configured value.
  const env = import.meta.env;
  return {
    webAddress: buildSetting(env?.VITE_SHARE_WEB_ADDRESS, 'VITE_SHARE_WEB_ADDRESS', DEFAULT_SHARE_WEB_ADDRESS),
    aigcNamespaceUri: buildSetting(env?.VITE_AIGC_NAMESPACE_URI, 'VITE_AIGC_NAMESPACE_URI', DEFAULT_AIGC_NAMESPACE_URI),
    aigcContentProducer: buildSetting(env?.VITE_AIGC_CONTENT_PRODUCER, 'VITE_AIGC_CONTENT_PRODUCER', DEFAULT_AIGC_CONTENT_PRODUCER),
  };
}
