#!/usr/bin/env node
// Sets up what `npm start` and `npm test` need on a fresh machine: node modules, ffmpeg and
// ffprobe, Chromium for the tests, and a fresh build of the app. Plain Node, no dependencies,
// because it runs before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { aptInstall } from './apt-install.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');

function say(line) {
  process.stderr.write(`[setup] ${line}\n`);
}

function fail(lines) {
  for (const line of lines) process.stderr.write(`${line}\n`);
  process.exit(1);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) fail([`[setup] "${command} ${args.join(' ')}" failed (exit ${result.status ?? result.signal}).`]);
}

function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v "${name}"`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

// Node modules: install when missing or when the lock file changed since the last install.
function modulesStale() {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  if (statSync(path.join(root, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs) return true;
  return !sqlcipherBuilt();
}

function sqlcipherBuilt() {
  return existsSync(path.join(root, 'node_modules', '@journeyapps', 'sqlcipher', 'build', 'Release', 'node_sqlite3.node'));
}

// System programs: ffmpeg and ffprobe always, Chromium for the tests. apt-get runs in the
// background while the node modules install: the two need nothing of each other. Another
// package install that holds the lock meanwhile is waited for (scripts/apt-install.mjs).
const wanted = [];
const ffmpeg = process.env.FFMPEG_PATH || onPath('ffmpeg');
const ffprobe = process.env.FFPROBE_PATH || onPath('ffprobe');
if (!ffmpeg || !ffprobe) wanted.push('ffmpeg');
if (forTests && !process.env.CHROMIUM_PATH && !onPath('chromium') && !onPath('chromium-browser')) wanted.push('chromium');
// The simulated Wi-Fi's TV, for `npm run lan` only: a UPnP renderer with GStreamer's decoders.
// Only root can make the simulated Wi-Fi, so only root needs it.
if (process.argv.includes('--lan') && process.getuid?.() === 0 && !onPath('gmediarender')) wanted.push('gmediarender', 'gstreamer1.0-plugins-good', 'gstreamer1.0-libav');
let systemInstall = null;
if (wanted.length > 0) {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && onPath('apt-get')) {
    say(`installing ${wanted.join(' and ')} with apt-get…`);
    systemInstall = aptInstall(wanted, { cwd: root, say });
  } else {
    fail([
      `Corvantis needs ${wanted.join(' and ')}, which this machine lacks.`,
      `Install it, for example: sudo apt-get install -y ${wanted.join(' ')}`,
      'or point FFMPEG_PATH / FFPROBE_PATH / CHROMIUM_PATH at existing programs, then run the command again.',
    ]);
  }
}

if (modulesStale()) {
  say('installing node modules (the SQLCipher build takes a minute or two)…');
  // The native builds compile their sources on every core, not one file at a time.
  const env = { ...process.env, JOBS: process.env.JOBS || 'max' };
  run('npm', ['ci', '--no-audit', '--no-fund'], { env });
  if (!sqlcipherBuilt()) run('npm', ['rebuild', '@journeyapps/sqlcipher'], { env });
}

if (systemInstall) {
  const failure = await systemInstall.done;
  if (failure) fail(failure);
  say(`installed ${systemInstall.packages.join(' and ')}`);
}

// The app: rebuild when any source is newer than the last build.
function newest(entry) {
  const full = path.join(root, entry);
  if (!existsSync(full)) return 0;
  const info = statSync(full);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const child of readdirSync(full)) latest = Math.max(latest, newest(path.join(entry, child)));
  return latest;
}

function buildIfStale(outDir, sources, args) {
  const marker = path.join(root, outDir, 'index.html');
  const built = existsSync(marker) ? statSync(marker).mtimeMs : 0;
  const latest = Math.max(...sources.map(newest));
  if (latest <= built) return;
  say(`building ${outDir}/…`);
  run(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn', ...args]);
}

const appSources = ['src', 'assets', 'index.html', 'vite.config.ts', 'scripts/vite-app-assets.ts', 'scripts/vite-app-chunks.ts', 'scripts/vite-app-fonts.ts', 'package-lock.json'];
buildIfStale('dist', appSources, []);
if (forTests && existsSync(path.join(root, 'vite.kit.config.ts'))) {
  buildIfStale('dist-kit', [...appSources, 'e2e/kit', 'vite.kit.config.ts'], ['--config', 'vite.kit.config.ts']);
}

// Keep this read so a broken lock file shows here, not halfway through a test run.
JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
