/*
 * Puts keyword runtime controls on the window and renders a page that runs one stored recording
 * through a forced analysis. The controls are installed as soon as the module loads, so they work
 * without the page being mounted. The page takes its recording id from the query string, shows the
 * scan stage as it changes and prints the result as JSON at the end.
 */
import { useEffect, useState } from 'react';
import { platform } from '../../src/platform/platform';
import { DatabaseService } from '../../src/services/database/database-service';
import { AudioEnergyService } from '../../src/services/moments/audio-energy-service';
import { AudioKeywordSpotter, type KwsReadiness } from '../../src/services/moments/audio-keyword-spotter';
import { DetectionParamsService } from '../../src/services/moments/detection-params-service';
import { KwsRuntimeService } from '../../src/services/moments/speech-runtime-service';
import { adoptServiceSettingsFromHost } from '../../src/services/network/host-service-settings';
import { SharedPreferences } from '../../src/services/database/shared-preferences';
import { stringifyJson } from '../../src/models/tavrel-json';

const LAST_ATTEMPT_KEY = 'kws_runtime.last_attempt_ms';

declare global {
  interface Window {
    /** For the tests: the keyword runtime as the moments page drives it. */
    kitSpeech?: {
      /** Points the service client at the host's stand-in, as the app's entry routine does. */
      adoptService: () => Promise<void>;
      refreshParams: () => Promise<void>;
      enable: () => Promise<{ readiness: KwsReadiness; lastError: string | null }>;
      ensureSilent: () => Promise<boolean>;
      lastAttempt: () => Promise<number | null>;
      setLastAttempt: (ms: number) => Promise<void>;
    };
  }
}

window.kitSpeech = {
  adoptService: () => adoptServiceSettingsFromHost(platform().transport),
  refreshParams: () => DetectionParamsService.instance.forceRefresh(),
  // The properties are evaluated in order, so lastError is read only after enable() has settled
  // and belongs to that attempt. Swapping them would report the error from before it.
  enable: async () => ({ readiness: await AudioKeywordSpotter.instance.enable(), lastError: KwsRuntimeService.instance.lastError }),
  ensureSilent: async () => (await KwsRuntimeService.instance.ensureReady({ silent: true })) !== null,
  lastAttempt: async () => (await SharedPreferences.getInstance()).getInt(LAST_ATTEMPT_KEY),
  setLastAttempt: async (ms) => {
    await (await SharedPreferences.getInstance()).setInt(LAST_ATTEMPT_KEY, ms);
  },
};

/** Analyses the recording named by `scanRecord` with the keyword stage; leaving the page stops the scan. */
export function KeywordScanKitPage() {
  // Without the parameter, Number(null) gives 0. An id that finds no row ends the effect early and
  // leaves both fields empty.
  const id = Number(new URLSearchParams(window.location.search).get('scanRecord'));
  const [stage, setStage] = useState('');
  const [result, setResult] = useState('');
  useEffect(() => {
    const service = AudioEnergyService.instance;
    const stageNotifier = service.stageNotifier(id);
    const onStage = () => setStage(stageNotifier.value);
    const stopStage = stageNotifier.addListener(onStage);
    // Guards the late answer: the analysis can resolve after the page has gone or the id has
    // changed, and its result is then dropped.
    let live = true;
    void (async () => {
      const record = await DatabaseService.instance.getRecordingRecord(id);
      if (!record) return;
      const analysed = await service.ensureAnalyzed(record, { force: true, includeKeywordScan: true });
      if (live) setResult(stringifyJson(analysed.toJson()));
    })();
    return () => {
      // The flag falls before the scan is cancelled, so whatever the cancelled analysis still
      // returns is not shown.
      live = false;
      stopStage();
      void service.cancelScan(id);
    };
  }, [id]);
  return (
    <div data-testid="keyword-scan-page" style={{ padding: 16, color: '#fff' }}>
      <div data-testid="keyword-scan-stage">{stage}</div>
      <pre data-testid="keyword-scan-result" style={{ whiteSpace: 'pre-wrap', fontSize: 10 }}>
        {result}
      </pre>
    </div>
  );
}
