import { startHost } from '../host/server';

/**
 * A device host in a process of its own, for benchmarks that measure the page's thread alone:
 * started with the data folder as its argument, it prints one JSON line with its port, origin
 * and token, and ends with its parent's stdin.
 */
const dataDir = process.argv[2];
if (!dataDir) {
  console.error('usage: host-process.ts <data folder>');
  process.exit(2);
}
const host = await startHost({ dataDir, port: 0 });
process.stdout.write(`${JSON.stringify({ port: host.port, origin: host.origin, token: host.token })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void host.close().then(() => process.exit(0)));
