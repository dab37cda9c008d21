import { simError, type ChannelSimFactory } from '../plugins/channels';
import { Channel } from '../../src/platform/channels';

export const EXPORT_FGS_CHANNEL = Channel.exportFgs;

type ExportFgsState = {
  running: boolean;
  startCount: number;
  stopCount: number;
  /** {method: code}: those calls fail with that platform code. */
  failures: Record<string, string>;
};

/**
 * The export foreground service on `corvantis/export_fgs`: "startExportService" keeps the app
 * alive during an export, "stopExportService" ends it; both answer true.
 */
export const exportFgsSim: ChannelSimFactory = (state, host) => {
  const sim = state.register<ExportFgsState>('exportFgs', { running: false, startCount: 0, stopCount: 0, failures: {} });
  const failIfAsked = (method: string) => {
    const failures = sim().failures;
    const code = typeof failures === 'object' && failures !== null && Object.hasOwn(failures, method) ? failures[method] : undefined;
    if (typeof code === 'string' && code !== '') throw simError(code, `${method} refused`);
  };
  return {
    channel: EXPORT_FGS_CHANNEL,
    methods: {
      startExportService: () => {
        failIfAsked('startExportService');
        const s = sim();
        host.log('startExportService');
        s.running = true;
        s.startCount += 1;
        return true;
      },
      stopExportService: () => {
        failIfAsked('stopExportService');
        const s = sim();
        host.log('stopExportService');
        s.running = false;
        s.stopCount += 1;
        return true;
      },
    },
  };
};
