/** A scripted football match as the watch records it: 1 Hz heart rate, speed, distance and positions. */

export type FootballMatchGps = 'full' | 'few' | 'denied';

export interface FootballMatchScript {
  readonly startMs: number;
  readonly halves: number;
  readonly halfMinutes: number;
  readonly halftimeMinutes: number;
  /** Seconds from the start at which a sprint begins. */
  readonly sprintAtSec: readonly number[];
  /** m/s of each sprint (the last value repeats). */
  readonly sprintSpeeds: readonly number[];
  readonly sprintSeconds: number;
  readonly gps: FootballMatchGps;
  /** The pitch the positions are laid on; none keeps the old loops about a fixed place. */
  readonly pitch?: FootballMatchPitch;
}

/** A pitch for the scripted match, in the geometry the map stand-in draws its pitch ways with. */
export interface FootballMatchPitch {
  readonly lat: number;
  readonly lon: number;
  /** Direction of the length axis, degrees from east towards north. */
  readonly orientationDeg: number;
  readonly lengthM: number;
  readonly widthM: number;
  /** Share of the playing seconds spent in the own half (the low end in the first half). */
  readonly ownHalfShare: number;
  /** Seconds stood in the own half before each kick-off. */
  readonly kickoffDwellSec: number;
  /** How far beyond the touch line, at halfway, the bench stands. */
  readonly benchOffsetM: number;
  /** Standard deviation of the slowly wandering position error. */
  readonly gpsNoiseM: number;
  readonly seed: number;
}

export const DEFAULT_FOOTBALL_PITCH: FootballMatchPitch = {
  lat: 31.23045,
  lon: 121.47372,
  orientationDeg: 0,
  lengthM: 105,
  widthM: 68,
  ownHalfShare: 0.7,
  kickoffDwellSec: 20,
  benchOffsetM: 12,
  gpsNoiseM: 1.5,
  seed: 7,
};

export const DEFAULT_FOOTBALL_MATCH: Omit<FootballMatchScript, 'startMs'> = {
  halves: 2,
  halfMinutes: 45,
  halftimeMinutes: 15,
  // 12:07, 25:00, 40:00, 62:00 (the fastest) and 90:00.
  sprintAtSec: [727, 1500, 2400, 3720, 5400],
  sprintSpeeds: [6.1, 6.3, 6.5, 7.6, 6.7],
  sprintSeconds: 4,
  gps: 'full',
};

const METRES_PER_DEGREE = 111_195;
const BASE_LAT = 31.2304;
const BASE_LON = 121.4737;
/** Positions every two minutes only, for the "few GPS points" variant. */
const FEW_GPS_EVERY_SEC = 120;

/** The samples of the whole match in time order, in the watch's batch form. */
export function footballMatchSamples(script: FootballMatchScript): Record<string, unknown>[] {
  if (script.pitch) return pitchMatchSamples(script, script.pitch);
  const halfSec = script.halfMinutes * 60;
  const restSec = script.halftimeMinutes * 60;
  const total = script.halves * halfSec + (script.halves - 1) * restSec;
  const sprintSpeedAt = (sec: number): number | null => {
    for (let k = 0; k < script.sprintAtSec.length; k++) {
      const from = script.sprintAtSec[k]!;
      if (sec >= from && sec <= from + script.sprintSeconds) return script.sprintSpeeds[Math.min(k, script.sprintSpeeds.length - 1)]!;
    }
    return null;
  };
  const samples: Record<string, unknown>[] = [];
  let x = 0;
  let y = 0;
  for (let sec = 0; sec <= total; sec++) {
    const inHalf = sec % (halfSec + restSec) < halfSec || sec === total;
    const resting = !inHalf;
    const speed = resting ? 0 : (sprintSpeedAt(sec) ?? 2.4 + 0.7 * Math.sin(sec / 37));
    const heading = sec / 60;
    x += Math.cos(heading) * speed;
    y += Math.sin(heading) * speed;
    const sample: Record<string, unknown> = {
      ts: script.startMs + sec * 1000,
      hr: Math.round(resting ? 96 : 142 + 18 * Math.sin(sec / 90) + (speed > 5.5 ? 20 : 0)),
      steps: resting ? 0 : 2,
      cal: resting ? 0.02 : 0.14,
      speed: Math.round(speed * 100) / 100,
      dist: Math.round(speed * 100) / 100,
    };
    const located = script.gps === 'full' || (script.gps === 'few' && sec % FEW_GPS_EVERY_SEC === 0);
    if (located) {
      const lat = BASE_LAT + y / METRES_PER_DEGREE;
      Object.assign(sample, { lat, lon: BASE_LON + x / (METRES_PER_DEGREE * Math.cos((BASE_LAT * Math.PI) / 180)), alt: 4.5, h_acc: 5 });
    }
    samples.push(sample);
  }
  return samples;
}

/** A small seeded generator (mulberry32), so a seed gives the same match every time. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const EARTH_RADIUS_M = 6_371_000;
const WALK_MPS = 1.4;

/**
 * The match laid on a pitch: play wanders inside a band of the length that holds the own-half
 * share, mirrored after half-time as the sides change; each half starts with a dwell in the own
 * half, and the player walks to the bench beside the halfway line for the break and back.
 */
function pitchMatchSamples(script: FootballMatchScript, pitch: FootballMatchPitch): Record<string, unknown>[] {
  const halfSec = script.halfMinutes * 60;
  const restSec = script.halftimeMinutes * 60;
  const total = script.halves * halfSec + (script.halves - 1) * restSec;
  const random = seeded(pitch.seed);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const { lengthM: L, widthM: W } = pitch;
  // The band of x (fractions from the own goal line) of width 0.6 that puts the share in the own half.
  const share = Math.min(1, Math.max(0, pitch.ownHalfShare));
  const xLo = Math.min(0.4, Math.max(0.04, 0.5 - share * 0.6));
  const band = { uLo: (xLo - 0.5) * L, uHi: (xLo + 0.6 - 0.5) * L, vLo: (0.08 - 0.5) * W, vHi: (0.92 - 0.5) * W };
  const bench = { u: 0, v: -(W / 2 + pitch.benchOffsetM) };
  const phi = (pitch.orientationDeg * Math.PI) / 180;
  const cosLat = Math.cos((pitch.lat * Math.PI) / 180);
  const sprintSpeedAt = (sec: number): number | null => {
    for (let k = 0; k < script.sprintAtSec.length; k++) {
      const from = script.sprintAtSec[k]!;
      if (sec >= from && sec <= from + script.sprintSeconds) return script.sprintSpeeds[Math.min(k, script.sprintSpeeds.length - 1)]!;
    }
    return null;
  };
  // Positions in the first half's frame (own end at low u); the second half is turned half a turn.
  let u = 0;
  let v = 0;
  let heading = random() * 2 * Math.PI;
  let noiseE = 0;
  let noiseN = 0;
  const toward = (target: { u: number; v: number }, step: number): number => {
    const d = Math.hypot(target.u - u, target.v - v);
    const moved = Math.min(step, d);
    if (d > 0) {
      u += ((target.u - u) / d) * moved;
      v += ((target.v - v) / d) * moved;
    }
    return moved;
  };
  const samples: Record<string, unknown>[] = [];
  for (let sec = 0; sec <= total; sec++) {
    const period = Math.floor(sec / (halfSec + restSec));
    const inPeriod = sec - period * (halfSec + restSec);
    const inHalf = inPeriod < halfSec || sec === total;
    const mirrored = period % 2 === 1;
    let speed: number;
    if (inHalf && inPeriod < pitch.kickoffDwellSec) {
      // Lined up in the own half for the kick-off.
      u = -0.1 * L;
      v = 0;
      speed = 0;
    } else if (inHalf) {
      speed = sprintSpeedAt(sec) ?? 2.4 + 0.7 * Math.sin(sec / 37);
      // Sprints run straight; otherwise the heading wanders.
      if (sprintSpeedAt(sec) === null) heading += 0.35 * gauss();
      let du = Math.cos(heading) * speed;
      let dv = Math.sin(heading) * speed;
      if (u + du < band.uLo || u + du > band.uHi) du = -du;
      if (v + dv < band.vLo || v + dv > band.vHi) dv = -dv;
      heading = Math.atan2(dv, du);
      u += du;
      v += dv;
    } else {
      // The break: walk to the bench, stand there, walk back to the kick-off place in time.
      const intoRest = inPeriod - halfSec;
      const back = Math.ceil(Math.hypot(bench.u, bench.v) / WALK_MPS) + 2;
      speed = intoRest < restSec - back ? toward(bench, WALK_MPS) : toward({ u: -0.1 * L, v: 0 }, WALK_MPS);
    }
    // The own end of the first half is the low end; after the break the same spot is seen turned.
    const pu = mirrored ? -u : u;
    const pv = mirrored ? -v : v;
    noiseE = 0.95 * noiseE + Math.sqrt(1 - 0.95 * 0.95) * pitch.gpsNoiseM * gauss();
    noiseN = 0.95 * noiseN + Math.sqrt(1 - 0.95 * 0.95) * pitch.gpsNoiseM * gauss();
    // Length axis (cos φ, sin φ), width axis (sin φ, −cos φ), as the pitch fit reads them.
    const east = pu * Math.cos(phi) + pv * Math.sin(phi) + noiseE;
    const north = pu * Math.sin(phi) - pv * Math.cos(phi) + noiseN;
    const resting = !inHalf;
    const sample: Record<string, unknown> = {
      ts: script.startMs + sec * 1000,
      hr: Math.round(resting ? 96 : 142 + 18 * Math.sin(sec / 90) + (speed > 5.5 ? 20 : 0)),
      steps: speed > 0 ? 2 : 0,
      cal: resting ? 0.02 : 0.14,
      speed: Math.round(speed * 100) / 100,
      dist: Math.round(speed * 100) / 100,
    };
    const located = script.gps === 'full' || (script.gps === 'few' && sec % FEW_GPS_EVERY_SEC === 0);
    if (located) {
      const lat = pitch.lat + (north / EARTH_RADIUS_M) * (180 / Math.PI);
      const lon = pitch.lon + (east / (EARTH_RADIUS_M * cosLat)) * (180 / Math.PI);
      Object.assign(sample, { lat, lon, alt: 4.5, h_acc: 5 });
    }
    samples.push(sample);
  }
  return samples;
}

/** Batches of at most `size` samples. */
export function inBatches<T>(items: readonly T[], size = 512): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
