/*
 * Kills a host that runs as a child process and starts it again, to prove that its data folder and
 * address outlive the process, then checks that closing removes the folder.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startChildHost, type ChildHost } from './host';

let host: ChildHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

it('runs the host in its own process, dies by SIGKILL and comes back on the same folder, port and token', { timeout: 30_000 }, async () => {
  host = await startChildHost({ serveApp: false });
  expect(await host.control('GET', 'state')).toMatchObject({ brightness: { value: null } });
  const marker = path.join(host.dataDir, 'marker.txt');
  await writeFile(marker, 'kept');
  await host.kill();
  await expect(fetch(`${host.origin}/control/state`)).rejects.toThrow();
  await host.restart();
  // control keeps using the origin and token of the first launch, so an answer here proves both
  // were reused.
  expect(await host.control('GET', 'state')).toMatchObject({ brightness: { value: null } });
  expect(existsSync(marker)).toBe(true);
  await host.close();
  expect(existsSync(host.dataDir)).toBe(false);
  host = null;
});
