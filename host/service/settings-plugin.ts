import type { Plugin } from '../plugin';

/**
 * Hands the page the stand-in's address and test CA at run time, so a page served by this host
 * talks to the stand-in: "settings" answers {origin, rootPem}, or null while none runs.
 */
export function createServiceSettingsPlugin(): Plugin {
  return {
    name: 'service',
    methods: {
      settings: (_args, ctx) => {
        const service = ctx.runtime.serviceEndpoint();
        return service ? { origin: service.origin, rootPem: service.caPem } : null;
      },
    },
  };
}
