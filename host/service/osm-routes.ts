import { ServiceError, type ServiceRequest, type ServiceRouter } from './router';

/*
 * The map pitch query: the service's proxy "/api/v1/osm/interpreter" and, for tests that point
 * the public interpreters here, "/api/interpreter". Both answer the ways and relations of the
 * `osm` section that lie within the query's radius, as Overpass does.
 */

export interface OsmFault {
  /** Answer with this status instead. */
  readonly status?: number;
  readonly delayMs?: number;
  /** A body that is not JSON. */
  readonly malformed?: boolean;
  /** A body of this many bytes (padding inside a JSON string). */
  readonly oversizedBytes?: number;
  /** Every element's centre written as 1e400. */
  readonly infiniteCentre?: boolean;
}

type OsmElement = Record<string, unknown>;

/** What the control API sets: the pitches the map knows and a fault. */
export class OsmPitches {
  elements: OsmElement[] = [];
  fault: OsmFault | null = null;

  reset(): void {
    this.elements = [];
    this.fault = null;
  }
}

/** An axis-aligned pitch way at a place, as Overpass answers it with "out tags center bb". */
export function pitchElement(pitch: {
  id: number;
  lat: number;
  lon: number;
  lengthM: number;
  widthM: number;
  /** The length along east-west (true) or north-south. */
  eastWest?: boolean;
  tags?: Record<string, string>;
}): OsmElement {
  const eastWest = pitch.eastWest ?? true;
  const halfLat = ((eastWest ? pitch.widthM : pitch.lengthM) / 2 / 6_371_000) * (180 / Math.PI);
  const halfLon = ((eastWest ? pitch.lengthM : pitch.widthM) / 2 / (6_371_000 * Math.cos((pitch.lat * Math.PI) / 180))) * (180 / Math.PI);
  return {
    type: 'way',
    id: pitch.id,
    center: { lat: pitch.lat, lon: pitch.lon },
    bounds: { minlat: pitch.lat - halfLat, minlon: pitch.lon - halfLon, maxlat: pitch.lat + halfLat, maxlon: pitch.lon + halfLon },
    tags: { leisure: 'pitch', sport: 'soccer', ...(pitch.tags ?? {}) },
  };
}

function haversineM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const a = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 12_742_000 * Math.atan2(Math.sqrt(Math.min(1, a)), Math.sqrt(Math.max(0, 1 - a)));
}

function centreOf(element: OsmElement): { lat: number; lon: number } | null {
  const center = element.center as { lat?: unknown; lon?: unknown } | undefined;
  const lat = center?.lat ?? element.lat;
  const lon = center?.lon ?? element.lon;
  return typeof lat === 'number' && typeof lon === 'number' ? { lat, lon } : null;
}

function queryOf(request: ServiceRequest): string {
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') throw new ServiceError(415, 'UNSUPPORTED_MEDIA_TYPE', 'the body must be a form');
  const data = new URLSearchParams(request.raw.toString('utf8')).get('data');
  if (data === null || data.trim() === '') throw new ServiceError(400, 'MISSING_DATA', 'the form must carry "data"');
  return data;
}

export function addOsmRoutes(router: ServiceRouter, pitches: OsmPitches): void {
  router.add('POST', '/osm/interpreter', async (request) => {
    const query = queryOf(request);
    const fault = pitches.fault;
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, Math.min(fault.delayMs!, 120_000)));
    if (fault?.status !== undefined) return { status: fault.status, body: { code: 'SCRIPTED', message: 'scripted fault' } };
    if (fault?.malformed) return { status: 200, raw: '{"elements": [' };
    if (fault?.oversizedBytes) return { status: 200, raw: `{"elements": [], "pad": "${'x'.repeat(fault.oversizedBytes)}"}` };
    const around = /around:(\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)/.exec(query);
    if (!around) throw new ServiceError(400, 'BAD_QUERY', 'the query names no place');
    const [radius, lat, lon] = [Number(around[1]), Number(around[2]), Number(around[3])];
    const near = pitches.elements.filter((element) => {
      const centre = centreOf(element);
      return centre !== null && haversineM(lat, lon, centre.lat, centre.lon) <= radius;
    });
    if (fault?.infiniteCentre) {
      const parts = near.map((element) => JSON.stringify({ ...element, center: { lat: 0, lon: 0 } }).replace('"lat":0,"lon":0', '"lat":1e400,"lon":1e400'));
      return { status: 200, raw: `{"elements": [${parts.join(',')}]}` };
    }
    return { status: 200, body: { elements: near } };
  });
}
