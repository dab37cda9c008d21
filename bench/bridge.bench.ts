/*
 * Runs the same point query and 1 MiB file read on an in-process platform and on one reached
 * through the bridge, then sets the bridged query against a bare WebSocket that runs it locally.
 * Both platforms get identical data from one preparation step. The bare server queries the
 * in-process database, so that has to stay open until the socket rows are done.
 */
import path from 'node:path';
import { bridgePlatform } from '../test/bridge';
import { startTestHost } from '../test/host';
import { createTestPlatform } from '../test/platform';
import type { Platform } from '../src/platform/platform';
import { WebSocket as NodeWebSocket } from 'ws';
import { bareRoundTrip, bareServer } from './bare-socket';
import { measure, measurePair, type Benchmark } from './harness';

const KEY = '5a'.repeat(32);

async function prepare(platform: Platform, name: string) {
  const dirs = await platform.fileSystem.directories();
  // Both sides open with the same key, so any cost of keyed access falls on each of them alike.
  const db = await platform.database.open(path.join(dirs.databases, `${name}.db`), { key: KEY });
  await db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)');
  // One transaction spares a commit for each of the 1,000 rows, and the replacing insert keeps a
  // repeated fill from failing on its primary key.
  await db.transaction(async (tx) => {
    for (let i = 0; i < 1000; i++) await tx.run('INSERT OR REPLACE INTO t (id, v) VALUES (?, ?)', [i, `value ${i}`]);
  });
  const file = path.join(dirs.documents, `${name}.bin`);
  await platform.fileSystem.writeBytes(file, new Uint8Array(1024 * 1024).fill(1));
  return { db, file };
}

/** What a round trip through the WebSocket bridge costs against calling the host's code in-process. */
const bench: Benchmark = async (report) => {
  const local = await createTestPlatform();
  const host = await startTestHost({ serveApp: false });
  const remote = await bridgePlatform(host);
  try {
    const a = await prepare(local.platform, 'local');
    const b = await prepare(remote.platform, 'bridge');
    // Binds a database and returns the argument-free call the harness repeats. Id 500 lies within
    // the filled 0 to 999, so the query finds a row.
    const point = (db: typeof a.db) => () => db.query('SELECT v FROM t WHERE id = ?', [500]);
    const query = await measurePair(point(b.db), point(a.db), { runs: 1000, warmup: 50 });
    report.row({ name: 'point SQL query: bridge vs in-process', ...query, note: 'alternating runs' });
    // The floor under the row above: the same query behind a bare WebSocket hop.
    const reply = new Uint8Array(40);
    const bare = await bareServer(async () => {
      // The row is dropped and a fixed 40-byte reply sent, so the baseline carries no encoding of
      // results.
      await point(a.db)();
      return reply;
    });
    const socket = new NodeWebSocket(bare.url);
    // A ws socket throws when asked to send while it is still connecting.
    await new Promise((resolve) => socket.once('open', resolve));
    const request = new Uint8Array(100).fill(7);
    const hop = await measurePair(point(b.db), () => bareRoundTrip(socket, request), { runs: 1000, warmup: 50 });
    report.row({ name: 'point SQL query: bridge vs a bare WebSocket running it in-process', ...hop, note: 'alternating runs' });
    socket.close();
    bare.close();
    const inProcessRead = await measure(() => local.platform.fileSystem.readBytes(a.file), { runs: 50 });
    const bridgeRead = await measure(() => remote.platform.fileSystem.readBytes(b.file), { runs: 50 });
    report.row({ name: '1 MiB file read: bridge vs in-process', medianMs: bridgeRead, baselineMs: inProcessRead });
    await a.db.close();
    await b.db.close();
  } finally {
    remote.transport.close();
    await host.close();
    await local.dispose();
  }
};

export default bench;
