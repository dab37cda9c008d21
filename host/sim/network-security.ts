import { MissingPluginException } from '../../src/platform/platform-exception';
import type { ChannelSimFactory } from '../plugins/channels';
import { Channel } from '../../src/platform/channels';

function proxyOf(text: string | undefined | null): { host: string | null; port: number | null } {
  if (!text) return { host: null, port: null };
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    return { host: url.hostname.replace(/^\[|\]$/g, '') || null, port };
  } catch {
    return { host: null, port: null };
  }
}

/**
 * The phone's proxy settings on `corvantis/network_security`: "getNetworkDiagnostics" answers
 * the host's HTTP_PROXY and HTTPS_PROXY (or their lower-case forms) as "httpProxyHost",
 * "httpProxyPort", "httpsProxyHost" and "httpsProxyPort". State `networkSecurity`:
 * `implemented` false answers as a host without the channel; `httpProxy` / `httpsProxy`, when
 * set, stand in for the environment ("host:port" or an address; "" for none).
 */
export const networkSecuritySim: ChannelSimFactory = (state) => {
  const sim = state.register('networkSecurity', {
    implemented: true,
    httpProxy: null as string | null,
    httpsProxy: null as string | null,
  });
  return {
    channel: Channel.networkSecurity,
    methods: {
      getNetworkDiagnostics: () => {
        const s = sim();
        if (!s.implemented)
          throw new MissingPluginException(
            'No implementation found for method getNetworkDiagnostics on channel corvantis/network_security',
          );
        const http = proxyOf(s.httpProxy ?? process.env.HTTP_PROXY ?? process.env.http_proxy);
        const https = proxyOf(s.httpsProxy ?? process.env.HTTPS_PROXY ?? process.env.https_proxy);
        return { httpProxyHost: http.host, httpProxyPort: http.port, httpsProxyHost: https.host, httpsProxyPort: https.port };
      },
    },
  };
};
