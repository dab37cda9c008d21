/**
 * The web host names under which the service publishes share links ("https://<host>/s/dots/<code>").
 * A setting of the build (`VITE_SHARE_LINK_HOSTS`, host names separated by commas), or of the
 * process environment for Node tools and the stand-in; without one the hosts below are used.
 */
export const DEFAULT_SHARE_LINK_HOSTS: readonly string[] = ['share.corvantis.app', 'corvantis.app'];

const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function processSetting(name: string): string | undefined {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  const value = env?.[name];
  return value === undefined || value === '' ? undefined : value;
}

/** The configured host names, lower case; malformed entries are left out. */
export function parseShareLinkHosts(text: string | undefined): string[] {
  if (text === undefined) return [...DEFAULT_SHARE_LINK_HOSTS];
  const hosts = text
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => HOST_NAME.test(host));
  return hosts.length > 0 ? [...new Set(hosts)] : [...DEFAULT_SHARE_LINK_HOSTS];
}

export function shareLinkHosts(): string[] {
  const build = import.meta.env?.VITE_SHARE_LINK_HOSTS as unknown;
  // Written out in full so that the build replaces it with the configured value.
  return parseShareLinkHosts(typeof build === 'string' && build !== '' ? build : processSetting('VITE_SHARE_LINK_HOSTS'));
}
