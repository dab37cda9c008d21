import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { WebSocket as NodeWebSocket } from 'ws';
import { launchBrowser } from '../test/browser';
import { repoRoot, startTestHost } from '../test/host';
import { createTestPlatform } from '../test/platform';
import { bareServer, bareRoundTrip } from './bare-socket';
import { fillTable, POINT_QUERY } from './bridge-page/table';
import { measure, type Benchmark } from './harness';

interface Result {
  readonly bridge: number;
  readonly bare: number;
  readonly echo: number;
}

/**
 * A point SQL query from the Chromium page over the bridge, against a bare page WebSocket whose
 * server runs the same query in-process before it answers: what the bridge itself adds to a
 * page's call. Beside it the bare echo from the page against the same echo from a Node client,
 * the hop a page's call pays on top of a Node client's.
 */
const bench: Benchmark = async (report) => {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-bench-bridge-page-'));
  await build({ configFile: false, logLevel: 'warn', root: path.join(repoRoot, 'bench/bridge-page'), build: { outDir, emptyOutDir: true, target: 'es2022' } });
  const host = await startTestHost({ appDir: outDir, service: false });
  const local = await createTestPlatform();
  const browser = await launchBrowser();
  const dbPath = path.join(host.runtime.sandbox.directories.databases, 'bridge-page.db');
  try {
    const localDb = await local.platform.database.open(path.join(local.directories.databases, 'bare.db'));
    await fillTable(localDb);
    const reply = new Uint8Array(40);
    const query = await bareServer(async () => {
      await localDb.query(POINT_QUERY, [500]);
      return reply;
    });
    const echo = await bareServer((data) => data);
    const page = await browser.newPage();
    await page.goto(host.appUrl);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const options = { dbPath, queryUrl: query.url, echoUrl: echo.url, samples: 100, callsPerSample: 20 };
    // A text, not a function: the bench runs through tsx, whose helpers do not exist in the page.
    const result = (await page.evaluate(`window.runBridgePageBench(${JSON.stringify(options)})`)) as Result;
    await page.close();

    const nodeSocket = new NodeWebSocket(echo.url);
    await new Promise((resolve) => nodeSocket.once('open', resolve));
    const request = new Uint8Array(100).fill(7);
    const nodeEcho = () => bareRoundTrip(nodeSocket, request);
    const nodeEchoMs = await measure(nodeEcho, { runs: 1000, warmup: 50 });
    nodeSocket.close();
    query.close();
    echo.close();
    await localDb.close();

    report.row({
      name: 'point SQL query from the Chromium page: bridge vs a bare page WebSocket running the query in-process',
      medianMs: result.bridge,
      baselineMs: result.bare,
      note: 'alternating samples of 20 calls',
    });
    report.row({
      name: 'bare WebSocket echo of 100 bytes: Chromium page vs Node client, same server',
      medianMs: result.echo,
      baselineMs: nodeEchoMs,
      note: "the page's hop through the browser",
    });
  } finally {
    await browser.close();
    await host.close();
    await local.dispose();
    await rm(outDir, { recursive: true, force: true });
  }
};

export default bench;
