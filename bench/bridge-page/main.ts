import { bridgeAddressFromLocation, connectBridge } from '../../src/platform/bridge-client';
import { createDatabase } from '../../src/platform/database';
import { fillTable, POINT_QUERY } from './table';

interface Options {
  readonly dbPath: string;
  /** A bare WebSocket server that answers each message after running the same query in its own process. */
  readonly queryUrl: string;
  /** A bare WebSocket server that sends each message back. */
  readonly echoUrl: string;
  readonly samples: number;
  readonly callsPerSample: number;
}

function openSocket(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  return new Promise((resolve, reject) => {
    socket.addEventListener('open', () => resolve(socket), { once: true });
    socket.addEventListener('error', () => reject(new Error(`cannot open ${url}`)), { once: true });
  });
}

function roundTrip(socket: WebSocket, bytes: Uint8Array): Promise<unknown> {
  return new Promise((resolve) => {
    socket.addEventListener('message', (event) => resolve(event.data), { once: true });
    socket.send(bytes);
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * The page's clock is coarse (0.1 ms without cross-origin isolation): each sample times a run of
 * calls and answers the time of one. The three kinds alternate sample for sample.
 */
async function run(options: Options) {
  const transport = await connectBridge(bridgeAddressFromLocation(location).bridgeUrl);
  const db = await createDatabase(transport).open(options.dbPath);
  await fillTable(db);
  const querySocket = await openSocket(options.queryUrl);
  const echoSocket = await openSocket(options.echoUrl);
  // As large as the bridge's request for the same query.
  const request = new Uint8Array(100).fill(7);
  const kinds = {
    bridge: () => db.query(POINT_QUERY, [500]),
    bare: () => roundTrip(querySocket, request),
    echo: () => roundTrip(echoSocket, request),
  };
  const times: Record<keyof typeof kinds, number[]> = { bridge: [], bare: [], echo: [] };
  for (let sample = -5; sample < options.samples; sample++) {
    for (const [name, call] of Object.entries(kinds) as Array<[keyof typeof kinds, () => Promise<unknown>]>) {
      const start = performance.now();
      for (let i = 0; i < options.callsPerSample; i++) await call();
      if (sample >= 0) times[name].push((performance.now() - start) / options.callsPerSample);
    }
  }
  await db.close();
  transport.close();
  querySocket.close();
  echoSocket.close();
  return { bridge: median(times.bridge), bare: median(times.bare), echo: median(times.echo) };
}

(window as unknown as { runBridgePageBench: typeof run }).runBridgePageBench = run;
document.body.dataset.ready = 'true';
