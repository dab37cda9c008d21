/*
 * Gathers possible football pitches around a place from stored venues and from OpenStreetMap, and
 * merges them into one list, most confident first. The composite asks the stored venues first, and
 * a suitable user correction there ends the search. Otherwise the remaining providers run side by
 * side, each under its own time limit, with failures counted as empty lists. The map provider
 * posts one query to several endpoints and takes the first answer that holds candidates. Each map
 * element is turned into a centre, size, type and confidence, then repeated for each plausible
 * orientation, since the route may fit the pitch either way.
 */
import { overpassEndpoints, type OverpassEndpoint } from '../../../config/football-spatial-config';
import { serviceSettings } from '../../../config/service-config';
import type { FootballFieldType } from '../../../models/football-spatial-analysis';
import type { SensorSample } from '../../../models/sensor-sample';
import type { HttpRequest, HttpTransport } from '../../../platform/http-transport';
import { platform } from '../../../platform/platform';
import { clock } from '../../../utils/clock';
import type { DatabaseService } from '../../database/database-service';
import { PrivacyService } from '../../app/privacy-service';
import { RemoteFeatureConfigService } from '../../account/remote-feature-config-service';
import type { FootballFieldCandidate } from './field-candidate';
import {
  isValidCoordinate,
  normalizeDeg,
  orientationDeltaDeg,
  project,
  roughDistanceMeters,
  roundHalfAwayFromZero,
  spreadAngle,
} from './pitch-geometry';

/* Where candidate pitches come from: the remembered venues, the map, and the two combined. */

export interface FootballFieldCandidateProvider {
  candidatesFor(routeSamples: readonly SensorSample[], latitude: number, longitude: number): Promise<FootballFieldCandidate[]>;
  readonly version: string;
  /** How long the composite waits for it, ms. */
  readonly timeoutMs: number;
}

type VenueReader = Pick<DatabaseService, 'getNearbyFieldVenueCaches'>;

/** The pitches this phone remembered near the place. */
export class LocalFieldMemoryProvider implements FootballFieldCandidateProvider {
  readonly version = 'local_memory/v3';
  readonly timeoutMs = 250;
  readonly searchRadiusM = 250;

  /**
   * The database is looked up at each search, not when the provider is built.
   */
  constructor(private readonly database: () => VenueReader) {}

  async candidatesFor(_routeSamples: readonly SensorSample[], latitude: number, longitude: number): Promise<FootballFieldCandidate[]> {
    const venues = await this.database().getNearbyFieldVenueCaches(latitude, longitude);
    return venues
      .filter((v) => v.lengthM > 0 && v.widthM > 0 && v.confidence > 0)
      .map((v) => {
        // The source text set from this flag is what the composite tests to decide whether the map
        // is needed at all.
        const user = v.source === 'user_correction';
        return {
          id: v.fieldKey,
          name: user ? '已校正场地' : '历史场地',
          fieldType: v.fieldType,
          centerLatitude: v.centerLatitude,
          centerLongitude: v.centerLongitude,
          lengthM: v.lengthM,
          widthM: v.widthM,
          orientationDeg: v.orientationDeg,
          confidence: v.confidence,
          source: user ? 'local_memory:user' : 'local_memory:auto',
          origin: v.origin,
        };
      });
  }
}

/**
 * Each option is a function called per search, so a change of consent, feature flag or endpoints
 * takes effect without building a new provider. Those left out fall back to the app's own
 * services.
 */
export interface OverpassProviderOptions {
  readonly http?: () => HttpTransport;
  readonly endpoints?: () => readonly OverpassEndpoint[];
  readonly featureEnabled?: (feature: string) => boolean;
  readonly consented?: () => boolean;
}

const SPORTS = 'soccer|football|futsal';
const MAX_BODY_BYTES = 1024 * 1024;
const MAX_ELEMENTS = 200;
const MAX_PER_ENDPOINT = 8;
const POOL = 'football-spatial-osm';

/** The Overpass query for pitches within `radius` metres of the place. */
export function overpassQuery(latitude: number, longitude: number, radius = 350): string {
  // Overpass expects radius, latitude, longitude in this order. toFixed keeps tiny coordinates out
  // of exponent notation, such as 1e-7, which plain conversion to text would give.
  const place = `${Math.trunc(radius)},${latitude.toFixed(7)},${longitude.toFixed(7)}`;
  // The last two selectors also catch grounds tagged with a sport but not as a pitch. An element
  // matching several selectors appears once in the union, and the final number caps the answer at
  // 12 elements.
  return [
    '[out:json][timeout:4];',
    '(',
    `  way["leisure"="pitch"]["sport"~"${SPORTS}"](`,
    `    around:${place}`,
    '  );',
    `  relation["leisure"="pitch"]["sport"~"${SPORTS}"](`,
    `    around:${place}`,
    '  );',
    `  way["sport"~"${SPORTS}"](around:${place});`,
    `  relation["sport"~"${SPORTS}"](around:${place});`,
    ');',
    'out tags center bb 12;',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

type Json = Record<string, unknown>;
const isMap = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A number, or the first number written in a text ("100 m" → 100); else none. */
export function numValue(value: unknown): number | null {
  // NaN and infinite numbers pass through here, and a very long digit string also turns into
  // Infinity, so callers still have to check with finite.
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    // Only the first number counts: "105-110" gives 105, and a decimal comma ends it, so "68,5"
    // gives 68.
    const match = /[-+]?\d+(\.\d+)?/.exec(value);
    return match ? Number(match[0]) : null;
  }
  return null;
}

const finite = (value: number | null): value is number => value !== null && Number.isFinite(value);

/** The main axis of the route in degrees, 0..180; none without two valid points or spread. */
export function routeOrientationDeg(samples: readonly SensorSample[]): number | null {
  const valid = samples.filter((s) => isValidCoordinate(s.latitude, s.longitude));
  if (valid.length < 2) return null;
  let lat = 0;
  let lon = 0;
  for (const s of valid) {
    lat += s.latitude!;
    lon += s.longitude!;
  }
  // The mean position becomes the origin of the projection, which keeps the projected offsets
  // small.
  lat /= valid.length;
  lon /= valid.length;
  const theta = spreadAngle(valid.map((s) => project(s.latitude!, s.longitude!, lat, lon)));
  return theta === null ? null : normalizeDeg((theta * 180) / Math.PI);
}

/**
 * At most one of fromTags and measured is true; when both are false the size is the 105 × 68 m
 * default. Orientation 0 means the long side runs east–west, 90 north–south, but only a measured
 * one says anything about the real pitch.
 */
interface Dimensions {
  readonly lengthM: number;
  readonly widthM: number;
  readonly orientationDeg: number;
  readonly fromTags: boolean;
  readonly measured: boolean;
}

function dimensions(tags: Json, bounds: Json | null, lat: number, lon: number): Dimensions {
  const tagLength = numValue(tags.length);
  const tagWidth = numValue(tags.width);
  if (finite(tagLength) && finite(tagWidth)) {
    // Mappers may swap length and width, so the larger value becomes the length. "64" and "100 m"
    // give 100 × 64; anything under 25 × 15 falls through to the bounds.
    const long = Math.max(tagLength, tagWidth);
    const short = Math.min(tagLength, tagWidth);
    if (long >= 25 && short >= 15) return { lengthM: long, widthM: short, orientationDeg: 0, fromTags: true, measured: false };
  }
  if (bounds !== null) {
    const minlat = numValue(bounds.minlat);
    const maxlat = numValue(bounds.maxlat);
    const minlon = numValue(bounds.minlon);
    const maxlon = numValue(bounds.maxlon);
    if (finite(minlat) && finite(maxlat) && finite(minlon) && finite(maxlon)) {
      // Each extent is the sum of the distances from the centre to the two opposite edges, so 50 m
      // either way gives 100 m.
      const eastWest = roughDistanceMeters(lat, lon, lat, minlon) + roughDistanceMeters(lat, lon, lat, maxlon);
      const northSouth = roughDistanceMeters(lat, lon, minlat, lon) + roughDistanceMeters(lat, lon, maxlat, lon);
      const long = Math.max(eastWest, northSouth);
      const short = Math.min(eastWest, northSouth);
      // Bounds follow the compass, so they can only tell 0 from 90: 64 m east–west by 100 m
      // north–south gives 100 × 64 at 90°. A box longer than 140 m is not taken as one pitch and
      // gets the default size.
      if (long >= 25 && short >= 15 && long <= 140) {
        return { lengthM: long, widthM: short, orientationDeg: eastWest >= northSouth ? 0 : 90, fromTags: false, measured: true };
      }
    }
  }
  return { lengthM: 105, widthM: 68, orientationDeg: 0, fromTags: false, measured: false };
}

/**
 * Text outranks size, and the checks run in order: a 105 m pitch described with a "7" is 7v7, and
 * a "5" beside it makes it 5v5. Without these digits the length decides, so 100 m is 11v11 and 50
 * m is 7v7.
 */
function fieldTypeOf(tags: Json, lengthM: number): FootballFieldType {
  const text = ['name', 'description', 'football', 'sport']
    .filter((key) => tags[key] !== undefined && tags[key] !== null)
    .map((key) => String(tags[key]).toLowerCase())
    .join(' ');
  if (text.includes('5') || text.includes('五')) return '5v5';
  if (text.includes('7') || text.includes('七')) return '7v7';
  if (text.includes('9') || text.includes('九')) return '9v9';
  if (lengthM >= 90) return '11v11';
  if (lengthM >= 70) return '9v9';
  if (lengthM >= 46) return '7v7';
  return '5v5';
}

function confidenceOf(tags: Json, fromTags: boolean): number {
  // A tagged pitch for soccer whose size came from bounds scores 0.82 + 0.04 = 0.86; usable size
  // tags lift it to the 0.9 ceiling.
  let c = String(tags.leisure ?? '').toLowerCase() === 'pitch' ? 0.82 : 0.78;
  const sport = String(tags.sport ?? '').toLowerCase();
  if (sport.includes('soccer') || sport.includes('football') || sport.includes('futsal')) c += 0.04;
  if (fromTags) c += 0.04;
  return Math.min(0.9, Math.max(0.72, c));
}

/**
 * The first key present decides, even if its text is blank; later keys are then not consulted and
 * the default name is used.
 */
function nameOf(tags: Json): string {
  for (const key of ['name:zh', 'name:zh-Hans', 'name', 'operator']) {
    const value = tags[key];
    if (value === undefined || value === null) continue;
    const text = String(value).trim();
    return text === '' ? 'OSM 场地' : text;
  }
  return 'OSM 场地';
}

/**
 * Tries the element's computed centre, then its own coordinate, then the middle of its bounds. The
 * result may still be NaN or infinite, which candidatesFromElement filters out.
 */
function centreOf(element: Json, bounds: Json | null, key: 'lat' | 'lon'): number | null {
  const center = isMap(element.center) ? element.center : null;
  const fromCenter = center === null ? null : numValue(center[key]);
  if (fromCenter !== null) return fromCenter;
  const own = numValue(element[key]);
  if (own !== null) return own;
  if (bounds === null) return null;
  const lo = numValue(bounds[key === 'lat' ? 'minlat' : 'minlon']);
  const hi = numValue(bounds[key === 'lat' ? 'maxlat' : 'maxlon']);
  return lo === null || hi === null ? null : (lo + hi) / 2;
}

/**
 * The one to three candidates of one map element. An element whose centre is not a finite
 * place on earth, or whose size is not finite, gives none: a broken or hostile answer must not
 * reach the distances, the signature or the venue key.
 */
export function candidatesFromElement(element: Json, routeOrientation: number | null): FootballFieldCandidate[] {
  const bounds = isMap(element.bounds) ? element.bounds : null;
  const lat = centreOf(element, bounds, 'lat');
  const lon = centreOf(element, bounds, 'lon');
  if (!finite(lat) || !finite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return [];
  const tags = isMap(element.tags) ? element.tags : {};
  const size = dimensions(tags, bounds, lat, lon);
  if (!Number.isFinite(size.lengthM) || !Number.isFinite(size.widthM)) return [];
  const fieldType = fieldTypeOf(tags, size.lengthM);
  const confidence = confidenceOf(tags, size.fromTags);
  const source = `osm_overpass:${element.type === undefined || element.type === null ? 'element' : String(element.type)}:${element.id === undefined || element.id === null ? '' : String(element.id)}`;
  const name = nameOf(tags);
  const orientations: number[] = [];
  const add = (deg: number) => {
    // Equal angles are added once: a route at exactly 0° gives 0 and 90, and a size orientation of
    // 0 adds nothing.
    if (!orientations.includes(deg)) orientations.push(deg);
  };
  // The route's main axis may follow the pitch's length or its width, so both directions are
  // offered.
  if (routeOrientation !== null) {
    add(normalizeDeg(routeOrientation));
    add(normalizeDeg(routeOrientation + 90));
  }
  // Goes last on purpose of order: these candidates share one confidence and sorting is stable, so
  // dedupeCandidates keeps the earlier of two near angles. With a route at 86° and a measured 90°,
  // the 86° one stays.
  add(size.orientationDeg);
  // The id tells the variants apart: route 37.4° on a pitch measured at 90° ends in ":r37",
  // ":r127" and ":m90".
  return orientations.map((deg) => ({
    id: `${source}${size.measured && deg === size.orientationDeg ? ':m' : ':r'}${roundHalfAwayFromZero(deg)}`,
    name,
    fieldType,
    centerLatitude: lat,
    centerLongitude: lon,
    lengthM: size.lengthM,
    widthM: size.widthM,
    orientationDeg: deg,
    confidence,
    source,
    origin: 'osm',
  }));
}

/** The candidates of an Overpass answer: at most 200 elements read, the 8 most confident kept. */
export function candidatesFromPayload(payload: unknown, routeSamples: readonly SensorSample[]): FootballFieldCandidate[] {
  let map: Json = {};
  if (isMap(payload)) map = payload;
  else if (typeof payload === 'string' && payload !== '') {
    // Malformed JSON throws here; fetchCandidates catches it and reports no candidates.
    const decoded: unknown = JSON.parse(payload);
    if (isMap(decoded)) map = decoded;
  }
  const elements = map.elements;
  if (!Array.isArray(elements)) return [];
  const orientation = routeOrientationDeg(routeSamples);
  const candidates: FootballFieldCandidate[] = [];
  for (const element of elements.slice(0, MAX_ELEMENTS)) if (isMap(element)) candidates.push(...candidatesFromElement(element, orientation));
  // The limit counts candidates, not pitches: with three orientations each, eight entries may
  // cover only three elements.
  return candidates.sort((a, b) => b.confidence - a.confidence).slice(0, MAX_PER_ENDPOINT);
}

/** Football pitches from the map around the place, asked of every endpoint at once. */
export class OverpassFootballFieldCandidateProvider implements FootballFieldCandidateProvider {
  readonly version = 'osm_overpass/v1';
  readonly timeoutMs = 4500;
  readonly searchRadiusM = 350;
  private readonly http: () => HttpTransport;
  private readonly endpoints: () => readonly OverpassEndpoint[];
  private readonly featureEnabled: (feature: string) => boolean;
  private readonly consented: () => boolean;

  constructor(options: OverpassProviderOptions = {}) {
    this.http = options.http ?? (() => platform().http);
    this.endpoints = options.endpoints ?? overpassEndpoints;
    this.featureEnabled = options.featureEnabled ?? ((feature) => RemoteFeatureConfigService.instance.isEnabledSync(feature));
    this.consented = options.consented ?? (() => PrivacyService.instance.accepted.value);
  }

  candidatesFor(routeSamples: readonly SensorSample[], latitude: number, longitude: number): Promise<FootballFieldCandidate[]> {
    // This check comes before any request is built, so without the feature, consent or a valid
    // place no coordinates are sent.
    if (!this.featureEnabled('football_osm_field_provider') || !this.consented() || !isValidCoordinate(latitude, longitude)) {
      return Promise.resolve([]);
    }
    const query = overpassQuery(latitude, longitude, this.searchRadiusM);
    const endpoints = this.endpoints();
    // With no endpoints the loop below would never run and its promise would never settle.
    if (endpoints.length === 0) return Promise.resolve([]);
    return new Promise((resolve) => {
      let pending = endpoints.length;
      let settled = false;
      for (const endpoint of endpoints) {
        void this.fetchCandidates(endpoint, query, routeSamples).then((found) => {
          pending--;
          if (settled) return;
          // An empty answer only counts once it is the last one outstanding. If the first of three
          // endpoints returns nothing and the second returns five pitches, those five resolve the
          // search and the third answer is ignored. This relies on fetchCandidates never
          // rejecting, or pending would not reach 0.
          if (found.length > 0 || pending === 0) {
            settled = true;
            resolve(found);
          }
        });
      }
    });
  }

  private async fetchCandidates(endpoint: OverpassEndpoint, query: string, routeSamples: readonly SensorSample[]): Promise<FootballFieldCandidate[]> {
    try {
      // The query holds quotes, brackets and line breaks, so it is percent-encoded as the form
      // field "data". A proxy endpoint is given the root certificates from the service settings
      // instead of the platform's.
      const request: HttpRequest = {
        method: 'POST',
        url: endpoint.url,
        headers: {
          Accept: 'application/json',
          'User-Agent': 'Corvantis football-spatial/1.0',
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: new TextEncoder().encode(`data=${encodeURIComponent(query)}`),
        connectTimeoutMs: 2000,
        receiveTimeoutMs: 3000,
        pool: POOL,
        maxBodyBytes: MAX_BODY_BYTES,
        trust: endpoint.isProxy ? { platformRoots: false, rootsPem: serviceSettings().rootsPem } : { platformRoots: true },
      };
      const response = await this.http().request(request).response;
      if (response.status < 200 || response.status >= 300) return [];
      return candidatesFromPayload(new TextDecoder().decode(response.body), routeSamples);
    } catch {
      // Transport errors, time-outs and unreadable answers all end as an empty list, so one
      // failing endpoint does not stop the others.
      return [];
    }
  }
}

/** Waits at most `ms` on the app clock; a time-out or a failure counts as no candidates. */
async function within(ms: number, work: () => Promise<FootballFieldCandidate[]>): Promise<FootballFieldCandidate[]> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timeout = new Promise<FootballFieldCandidate[]>((resolve) => {
    timer = clock().setTimeout(() => resolve([]), ms);
  });
  try {
    // Losing the race does not cancel the work: it runs on and its late result is dropped.
    return await Promise.race([work().catch(() => []), timeout]);
  } finally {
    if (timer !== null) clock().clearTimeout(timer);
  }
}

function samePitch(a: FootballFieldCandidate, b: FootballFieldCandidate): boolean {
  if (roughDistanceMeters(a.centerLatitude, a.centerLongitude, b.centerLatitude, b.centerLongitude) >= 12) return false;
  if (Math.abs(a.lengthM - b.lengthM) >= 4 || Math.abs(a.widthM - b.widthM) >= 4) return false;
  // Two unknown orientations count as equal, but an unknown one never matches a known one.
  if (a.orientationDeg === null && b.orientationDeg === null) return true;
  if (a.orientationDeg === null || b.orientationDeg === null) return false;
  return orientationDeltaDeg(a.orientationDeg, b.orientationDeg) < 8;
}

/** The most confident of each pitch. */
export function dedupeCandidates(candidates: readonly FootballFieldCandidate[]): FootballFieldCandidate[] {
  const kept: FootballFieldCandidate[] = [];
  // Each candidate is compared only with those already kept. With equal sizes and angles and
  // centres at 0, 10 and 20 m in falling confidence, the second is dropped and the third stays,
  // being 20 m from the first.
  for (const candidate of [...candidates].sort((a, b) => b.confidence - a.confidence)) {
    if (!kept.some((k) => samePitch(k, candidate))) kept.push(candidate);
  }
  return kept;
}

/** The remembered venues first and quickly, the map only without a trusted correction; one list. */
export class CompositeFootballFieldCandidateProvider implements FootballFieldCandidateProvider {
  constructor(readonly providers: readonly FootballFieldCandidateProvider[]) {}

  get version(): string {
    return this.providers.length === 0 ? 'composite:empty' : this.providers.map((p) => p.version).join('+');
  }

  get timeoutMs(): number {
    return this.providers.length === 0 ? 100 : Math.max(...this.providers.map((p) => Math.trunc(p.timeoutMs))) + 100;
  }

  get timeoutPolicy(): string {
    return this.providers.length === 0 ? 'composite:empty' : this.providers.map((p) => `${p.version}:${Math.trunc(p.timeoutMs)}ms`).join('+');
  }

  async candidatesFor(routeSamples: readonly SensorSample[], latitude: number, longitude: number): Promise<FootballFieldCandidate[]> {
    if (this.providers.length === 0) return [];
    const local = this.providers.find((p) => p instanceof LocalFieldMemoryProvider) ?? null;
    // Awaited alone, because its answer decides whether the other providers are asked.
    const localCandidates = local === null ? [] : await within(local.timeoutMs, () => local.candidatesFor(routeSamples, latitude, longitude));
    // Only a user-corrected venue whose origin is the map or vision ends the search; other stored
    // venues are merged with what the remaining providers find.
    if (localCandidates.some((c) => c.source === 'local_memory:user' && (c.origin === 'osm' || c.origin === 'vision'))) {
      return dedupeCandidates(localCandidates);
    }
    const others = await Promise.all(
      this.providers.filter((p) => p !== local).map((p) => within(p.timeoutMs, () => p.candidatesFor(routeSamples, latitude, longitude))),
    );
    // Stored venues go first, so at equal confidence the stored one survives over its duplicate
    // from the map.
    return dedupeCandidates([...localCandidates, ...others.flat()]);
  }
}

