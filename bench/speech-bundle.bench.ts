import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { buildSpeechBundle } from '../host/service/speech-bundles';
import { KwsRuntimeService } from '../src/services/moments/speech-runtime-service';
import { startStandInPlatform, stopStandInPlatform } from '../test/service-stand-in';
import { median, type Benchmark } from './harness';

/**
 * Installing the test keyword bundle (HTTPS download into the sandbox, SHA-256 and unzip on the host,
 * six files written, the move into place) against a bare SHA-256 plus unzip of the same bytes.
 */
const bench: Benchmark = async (report) => {
  const { platform: t, service } = await startStandInPlatform();
  try {
    const bundle = await buildSpeechBundle('kws');
    const params: Record<string, string> = {
      kws_bundle_url_arm64: service.speechBundles.serve('bench.zip', { bytes: bundle.bytes }),
      kws_bundle_sha256_arm64: bundle.sha256,
    };
    // The host checks the archive against the digest the service names.
    service.accounts.data.app_config = { detection_params: params };
    const kws = new KwsRuntimeService({
      params: () => ({ paramString: (key) => params[key] ?? null, kwsBundleVersion: 'v1', asrBundleVersion: 'v1' }),
    });
    const folder = path.join(t.directories.applicationSupport, 'kws_runtime');
    const install = async () => {
      // Starting with the folder gone keeps an earlier round's files from standing in for a fresh
      // install. The deletion falls inside the timed span, so it counts towards the install
      // figure.
      await rm(folder, { recursive: true, force: true });
      if (!(await kws.ensureReady({ silent: false }))) throw new Error(`install failed: ${kws.lastError}`);
    };
    const bare = () => {
      // A wrong digest or entry count throws, so the run ends without a report row.
      if (createHash('sha256').update(bundle.bytes).digest('hex') !== bundle.sha256) throw new Error('digest');
      if (Object.keys(unzipSync(bundle.bytes)).length !== 6) throw new Error('entries');
    };
    await install();
    bare();
    const installMs: number[] = [];
    const bareMs: number[] = [];
    // Taking turns within a round lets a slow spell of the machine fall on both series rather than
    // on one.
    for (let round = 0; round < 5; round++) {
      let start = performance.now();
      bare();
      bareMs.push(performance.now() - start);
      start = performance.now();
      await install();
      installMs.push(performance.now() - start);
    }
    report.row({
      name: `installing the test keyword bundle (${(bundle.bytes.length / 1048576).toFixed(1)} MiB) vs bare SHA-256 + unzip`,
      medianMs: median(installMs),
      baselineMs: median(bareMs),
      note: 'median of 5 interleaved rounds; aim ≤ 1.5×',
    });
  } finally {
    await stopStandInPlatform(t);
  }
};

export default bench;
