// The watchdog of one camera encoder, a process of its own beside it: the host feeds it a byte
// on its input every beat while its thread turns. It ends the encoder when the host is held
// stopped, stays silent too long, or is gone; it exits once the encoder has ended.
// Arguments: the encoder's pid and start time, then the stopped and the silence limits in ms.
import { processStat } from '../../process-identity';
import { WATCHDOG_ENDED } from './encoder-lifetime';

const [pidText, startTime, stoppedText, silenceText] = process.argv.slice(2);
const encoder = Number(pidText);
const stoppedLimitMs = Number(stoppedText);
const silenceLimitMs = Number(silenceText);
const host = process.ppid;
const POLL_MS = 100;
/** A tick this late means the watchdog itself was held back: it judges nothing until it has read what came meanwhile. */
const LATE_TICK_MS = 500;

const encoderRuns = () => processStat(encoder)?.startTime === startTime;

let ending = false;

/** SIGTERM lets ffmpeg end its stream cleanly; SIGKILL if it does not within a second. */
function end(why: string): void {
  if (ending) return;
  ending = true;
  if (!encoderRuns()) process.exit(0);
  signal('SIGTERM');
  process.stderr.write(`ended encoder ${encoder}: ${why}\n`);
  const since = Date.now();
  setInterval(() => {
    if (!encoderRuns()) process.exit(WATCHDOG_ENDED);
    if (Date.now() - since > 1_000) {
      signal('SIGKILL');
      process.exit(WATCHDOG_ENDED);
    }
  }, 20);
}

function signal(name: NodeJS.Signals): void {
  try {
    process.kill(encoder, name);
  } catch {
    // It ended a moment ago.
  }
}

let fedAt = Date.now();
let lastTick = Date.now();
let stoppedSince: number | null = null;

process.stdin.on('data', () => {
  fedAt = Date.now();
});
process.stdin.on('end', () => end('its host is gone'));

setInterval(() => {
  if (ending) return;
  if (!encoderRuns()) process.exit(0);
  const now = Date.now();
  const late = now - lastTick > LATE_TICK_MS;
  lastTick = now;
  if (late) {
    stoppedSince = null;
    fedAt = Math.max(fedAt, now - POLL_MS);
    return;
  }
  const state = processStat(host)?.state;
  if (state === undefined) return end('its host is gone');
  if (state === 'T' || state === 't') {
    stoppedSince ??= now;
    if (now - stoppedSince >= stoppedLimitMs) return end(`its host has been stopped for ${now - stoppedSince} ms`);
  } else {
    stoppedSince = null;
  }
  if (now - fedAt >= silenceLimitMs) end(`its host has not answered for ${now - fedAt} ms`);
}, POLL_MS);
