import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../test/browser';
import { repoRoot, startTestHost, type TestHost } from '../test/host';

let browser: Browser;
let host: TestHost;
let outDir: string;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-file-port-page-'));
  await build({ configFile: false, logLevel: 'warn', root: path.join(repoRoot, 'e2e/file-port-page'), build: { outDir, emptyOutDir: true, target: 'es2022' } });
  host = await startTestHost({ appDir: outDir, service: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** The page's pattern for a seed, as `main.ts` makes it. */
function pattern(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * (13 + seed * 4) + seed) % 251;
  return bytes;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('the page’s file port', () => {
  it('writes 20 MiB and reads it back byte for byte, and a read racing a replace gets one whole file', async () => {
    const page = await browser.newPage();
    await page.goto(host.appUrl);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const size = 20 * 1024 * 1024 + 7;
    // A text, not a function: the test runs through a transform whose helpers do not exist in the page.
    const result = (await page.evaluate(`window.runFilePort(${JSON.stringify({ name: 'twenty.bin', size, races: 4 })})`)) as {
      file: string;
      readBack: boolean;
      raced: string[];
    };
    await page.close();
    expect(result.readBack).toBe(true);
    expect(result.raced).not.toContain('mixed');
    // four replaces, each of the other file: the last one left the first pattern in place
    expect(sha256(await readFile(result.file))).toBe(sha256(pattern(size, 0)));
    expect((await readdir(path.dirname(result.file))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
