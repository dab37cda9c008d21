import { execFile, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { connectTestBridge } from '../../../test/bridge';
import { startChildHost, startTestHost, type ChildHost, type TestHost } from '../../../test/host';
import { until as untilFound } from '../../../test/until';
import type { Transport } from '../../../src/platform/transport';
import { CAMERAX_CHANNEL } from './camera-device';
import { EncoderRecord, encodersDieWithHost, HEARTBEAT_MS, processStartTime, processStat } from './encoder-lifetime';
import { CAMERAX_OUTPUT_CHANNEL } from './output';

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const run = promisify(execFile);
const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
const ffprobe = process.env.FFPROBE_PATH || 'ffprobe';

/** The file's length in ms as ffprobe reads it; null while it is not readable yet. */
async function durationOf(file: string): Promise<number | null> {
  try {
    const { stdout } = await run(ffprobe, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', `file:${file}`]);
    const seconds = Number(stdout.trim());
    return Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
  } catch {
    return null;
  }
}

/** Processes and files, each poll a scan of /proc or a probe: longer waits, fewer polls. */
const until = <T>(find: () => T | null | false | Promise<T | null | false>, what: string, ms = 20_000) => untilFound(find, what, ms, 50);

/** The ffmpeg processes whose parent is `pid`, each with its start time. */
function encodersOf(pid: number): Array<{ pid: number; startTime: string }> {
  const found = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const proc = processStat(Number(name));
    if (proc?.ppid !== pid) continue;
    let command: string[];
    try {
      command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (command.some((word) => path.basename(word) === 'ffmpeg')) found.push({ pid: Number(name), startTime: proc.startTime });
  }
  return found;
}

const alive = (p: { pid: number; startTime: string }) => processStartTime(p.pid) === p.startTime;

describe('encoders and their host', () => {
  let child: ChildHost | null = null;
  let transport: Transport | null = null;
  let host: TestHost | null = null;
  const strays: Array<{ pid: number; startTime: string }> = [];

  /** A command (`sleep` by default) whose parent has ended: it runs on under init, as a leftover encoder does. */
  async function orphan(command = 'sleep 600', ...args: string[]): Promise<{ pid: number; startTime: string }> {
    const shell = spawn('sh', ['-c', `${command} >/dev/null 2>&1 & echo $!`, 'sh', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    shell.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    await new Promise((resolve) => shell.once('close', resolve));
    const pid = Number(out.trim());
    const startTime = await until(() => processStartTime(pid), 'the orphan to start');
    const found = { pid, startTime };
    strays.push(found);
    return found;
  }
  const folders: string[] = [];

  afterEach(async () => {
    transport?.close();
    transport = null;
    await child?.close();
    child = null;
    await host?.close();
    host = null;
    // Only the very processes this test started: a pid that was reused meanwhile is left alone.
    for (const stray of strays.splice(0)) if (alive(stray)) process.kill(stray.pid, 'SIGKILL');
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  it('a host killed alone mid-capture takes its encoders with it, and the gallery file stops growing', { timeout: 90_000 }, async () => {
    expect(encodersDieWithHost()).toBe(true);
    child = await startChildHost({ serveApp: false });
    transport = await connectTestBridge(child);
    const call = (channel: string, method: string, args: unknown) =>
      transport!.invoke('channels', 'invoke', { channel, method, arguments: args });
    const token = 'corvantis-mediastore://Corvantis_足球_20260101_120000.mp4';
    await call(CAMERAX_OUTPUT_CHANNEL, 'provisionPendingOutput', { token });
    await call(CAMERAX_CHANNEL, 'createPreviewSurface', { cameraId: '0', resolutionPreset: 'low', fps: 30 });
    await call(CAMERAX_CHANNEL, 'bindToLifecycle', { cameraId: '0', useCase: 'videoCapture', targetRotation: 0, resolutionPreset: 'low', fps: 30 });
    await call(CAMERAX_CHANNEL, 'startRecording', { outputPath: token, audioEnabled: true, resolutionPreset: 'low', fps: 30 });

    const state = await child.control<{ camera: { recording: { file: string } } }>('GET', 'state');
    const file = state.camera.recording.file;
    await until(async () => ((await stat(file).catch(() => null))?.size ?? 0) > 0, 'the first bytes of the recording');
    const hostPid = child.pid!;
    const encoders = await until(() => {
      const found = encodersOf(hostPid);
      return found.length >= 2 && found;
    }, 'both ffmpeg processes');
    const record = JSON.parse(await readFile(path.join(child.dataDir, 'host', 'camera-encoders.json'), 'utf8')) as Array<{ pid: number }>;
    expect(record.map((entry) => entry.pid).sort()).toEqual(encoders.map((p) => p.pid).sort());

    await child.crash();

    await until(() => !encoders.some(alive), 'the encoders to end', 10_000);
    // Two reads a second apart that agree: nothing writes the file any more.
    let last = -1;
    await until(async () => {
      const size = (await stat(file)).size;
      const stable = size === last;
      last = size;
      if (!stable) await later(1000);
      return stable;
    }, 'the file to stop growing', 15_000);
    expect(last).toBeGreaterThan(0);
  });

  it('the next start ends a recorded leftover, and never a process that only shares its pid', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-leftover-'));
    folders.push(dataDir);
    const recordFile = path.join(dataDir, 'host', 'camera-encoders.json');
    // Both outlived their parent, as an encoder of a killed host does.
    const leftover = await orphan();
    const bystander = await orphan();
    // What the dead host wrote: its own encoder as it was, and an entry whose pid is now another process's.
    new EncoderRecord(recordFile, () => {}).add(leftover.pid);
    const written = JSON.parse(await readFile(recordFile, 'utf8')) as Array<{ pid: number; startTime: string; bootId: string }>;
    const reused = { ...written[0]!, pid: bystander.pid, startTime: String(Number(bystander.startTime) - 1) };
    await writeFile(recordFile, JSON.stringify([...written, reused]));

    const lines: string[] = [];
    host = await startTestHost({ dataDir, serveApp: false, service: false, log: (line) => lines.push(line) });

    await until(() => !alive(leftover), 'the leftover to end', 10_000);
    expect(alive(bystander)).toBe(true);
    expect(lines).toContain(`[camera] ended encoder ${leftover.pid} left running by an earlier host`);
    expect(lines.some((line) => line.includes(String(bystander.pid)))).toBe(false);
    await expect(stat(recordFile)).rejects.toThrow();
  });

  it('cuts a file whose muxer ran on after its host back to what the host lived to record, finished', { timeout: 60_000 }, async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-run-on-'));
    folders.push(dataDir);
    const recordFile = path.join(dataDir, 'host', 'camera-encoders.json');
    const output = path.join(dataDir, 'run-on.mp4');
    // A muxer on its own, writing fragments in real time, as one that outlived its host.
    const startedAtMs = Date.now();
    const muxer = await orphan(
      `${ffmpeg} -hide_banner -loglevel error -nostdin -re -f lavfi -i testsrc2=size=160x120:rate=30 -c:v libx264 -preset ultrafast -g 30 -t 600 -movflags +frag_keyframe+empty_moov+default_base_moof -flush_packets 1 -f mp4 "file:$1"`,
      output,
    );
    const writer = new EncoderRecord(recordFile, () => {});
    writer.add(muxer.pid, { file: output, startedAtMs, rotation: 0 });
    const written = await readFile(recordFile, 'utf8');
    writer.remove(muxer.pid);
    await writeFile(recordFile, written);
    // The dead host was last known alive a beat before the capture's first second ended.
    const lastAlive = new Date(startedAtMs + 1000 - HEARTBEAT_MS);
    await utimes(recordFile, lastAlive, lastAlive);
    await until(async () => ((await durationOf(output)) ?? 0) >= 3000, 'three seconds of run-on');

    const lines: string[] = [];
    host = await startTestHost({ dataDir, serveApp: false, service: false, log: (line) => lines.push(line) });

    await until(() => lines.some((line) => line.includes('ran on after its host died: cut to')), 'the cut');
    expect(alive(muxer)).toBe(false);
    const duration = (await durationOf(output))!;
    // A stream copy cuts at whole packets.
    expect(Math.abs(duration - 1000)).toBeLessThan(250);
    expect((await readFile(output)).includes('moof')).toBe(false);
  });
});
