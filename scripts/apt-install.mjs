// Debian packages for the set-up, through apt-get. Plain Node, no dependencies: it runs before
// node_modules exists. Another package install holding apt's or dpkg's lock is waited for, up to a
// bound, instead of failing at once (apt-get update does not wait for its lock by itself).
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** How long another install may hold the lock before the set-up gives up. */
export const APT_LOCK_WAIT_MS = 10 * 60_000;
const RETRY_MS = 2000;
const LOCK_TEXT = /Could not get lock|Unable to acquire the dpkg frontend lock|Unable to lock (the )?(directory|administration directory)/;

/** Runs one apt-get command, its output into a file of its own; gives the exit code and the output. */
function runApt(aptGet, args, cwd) {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvantis-setup-'));
  const logFile = path.join(dir, 'apt.log');
  const log = openSync(logFile, 'w');
  // Output to a file, not a pipe, so apt-get never waits on this process while npm runs.
  const child = spawn(aptGet, args, { cwd, stdio: ['ignore', log, log], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  closeSync(log);
  return new Promise((resolve) => {
    const finish = (code, failure) => {
      const output = readFileSync(logFile, 'utf8');
      rmSync(dir, { recursive: true, force: true });
      resolve({ code, failure, output });
    };
    child.on('error', (error) => finish(null, `${error}`));
    child.on('close', (code, signal) => finish(code, code === 0 ? null : `exit ${code ?? signal}`));
  });
}

/**
 * Starts `apt-get update` and then `apt-get install -y` of `packages` in the background. The
 * returned `done` gives null once installed, else the lines that say why not.
 */
export function aptInstall(packages, { aptGet = 'apt-get', lockWaitMs = APT_LOCK_WAIT_MS, say = () => {}, cwd } = {}) {
  const deadline = Date.now() + lockWaitMs;
  let toldWaiting = false;
  const step = async (args) => {
    for (;;) {
      const { failure, output } = await runApt(aptGet, args, cwd);
      if (failure === null) return null;
      const lock = output.split('\n').find((line) => LOCK_TEXT.test(line));
      if (lock === undefined) return [output.trimEnd(), `[setup] "apt-get ${args.join(' ')}" failed (${failure}).`];
      const holder = /held by (process \d+(?: \([^)]*\))?)/.exec(output)?.[1] ?? 'another program';
      if (Date.now() + RETRY_MS > deadline) {
        return [
          `[setup] ${holder} has held the package lock for over ${Math.round(lockWaitMs / 1000)} s, so "apt-get ${args[0]}" could not run: ${lock.replace(/^E:\s*/, '')}`,
          `[setup] Let that install finish (or end it), then run the command again; or install them yourself: apt-get install -y ${packages.join(' ')}`,
        ];
      }
      if (!toldWaiting) {
        toldWaiting = true;
        say(`the package lock is held by ${holder}, another install: waiting for it, up to ${Math.round(lockWaitMs / 1000)} s…`);
      }
      await sleep(RETRY_MS);
    }
  };
  const done = (async () => (await step(['update', '-qq'])) ?? (await step(['install', '-y', '-qq', ...packages])))();
  return { done, packages };
}
