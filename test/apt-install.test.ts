/*
 * Runs `aptInstall` against a shell script that takes the place of apt-get in a temporary folder.
 * Marker files steer the script while it is in use: `locked` makes every call fail with the lock
 * message, `broken` with a missing package, and with neither it succeeds. Each call first appends
 * its arguments to `calls`, which the tests read back to see what was tried and in which order.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { aptInstall } from '../scripts/apt-install.mjs';

let dir: string;
let aptGet: string;
const marker = (name: string) => path.join(dir, name);
const calls = async () => (await readFile(marker('calls'), 'utf8')).trim().split('\n');

// An apt-get that answers as the real one does while another install holds its lock.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'apt-install-'));
  aptGet = marker('apt-get');
  await writeFile(
    aptGet,
    [
      '#!/bin/sh',
      `echo "$*" >> "${marker('calls')}"`,
      `if [ -e "${marker('locked')}" ]; then`,
      '  echo "E: Could not get lock /var/lib/apt/lists/lock. It is held by process 4242 (apt-get)"',
      '  echo "E: Unable to lock directory /var/lib/apt/lists/"',
      '  exit 100',
      'fi',
      `if [ -e "${marker('broken')}" ]; then echo "E: Unable to locate package gmediarender"; exit 100; fi`,
      'exit 0',
    ].join('\n'),
  );
  // `writeFile` leaves the file without the execute bit, and the script could not be started
  // without it.
  await chmod(aptGet, 0o755);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it('waits for another install that holds the lock, then updates and installs', async () => {
  await writeFile(marker('locked'), '');
  const said: string[] = [];
  const { done } = aptInstall(['gmediarender'], { aptGet, say: (line) => said.push(line) });
  // The marker must stay until the wait has been announced; removed sooner, the first update could
  // succeed with nothing said.
  await vi.waitFor(() => expect(said).toEqual(['the package lock is held by process 4242 (apt-get), another install: waiting for it, up to 600 s…']), { timeout: 10_000 });
  await rm(marker('locked'));
  expect(await done).toBeNull();
  const made = await calls();
  // How many updates were refused depends on timing, so only the last two calls are fixed.
  expect(made.slice(-2)).toEqual(['update -qq', 'install -y -qq gmediarender']);
  // At least one refused update and the one that got through.
  expect(made.filter((c) => c === 'update -qq').length).toBeGreaterThan(1);
});

it('gives up past its bound and says who holds the lock and what to do', async () => {
  await writeFile(marker('locked'), '');
  // The 3000 ms bound comes back in the message as "over 3 s".
  const failure = await aptInstall(['gmediarender', 'gstreamer1.0-libav'], { aptGet, lockWaitMs: 3000 }).done;
  expect(failure).toEqual([
    '[setup] process 4242 (apt-get) has held the package lock for over 3 s, so "apt-get update" could not run: Could not get lock /var/lib/apt/lists/lock. It is held by process 4242 (apt-get)',
    '[setup] Let that install finish (or end it), then run the command again; or install them yourself: apt-get install -y gmediarender gstreamer1.0-libav',
  ]);
}, 15_000);

it('passes on any other failure at once, with apt-get\'s own words', async () => {
  await writeFile(marker('broken'), '');
  const failure = await aptInstall(['gmediarender'], { aptGet }).done;
  expect(failure).toEqual(['E: Unable to locate package gmediarender', '[setup] "apt-get update -qq" failed (exit 100).']);
  // A single call shows that the update was neither retried nor followed by an install.
  expect(await calls()).toEqual(['update -qq']);
});
