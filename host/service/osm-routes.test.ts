/*
 * Runs the pitch query over real HTTPS against one service that the whole suite shares. The hooks
 * start it in a temporary directory and clear its pitches and fault before each case, so a case
 * fills `service.osm` itself, posts a form and checks the status or the body.
 */
import https from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pitchElement } from './osm-routes';
import { ServiceStandIn } from './stand-in';

let dir: string;
let service: ServiceStandIn;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-osm-'));
  service = await ServiceStandIn.start({ dir });
});
afterAll(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => service.osm.reset());

function post(pathName: string, body: string | undefined, contentType = 'application/x-www-form-urlencoded', method = 'POST') {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const headers: Record<string, string> = body === undefined ? {} : { 'content-type': contentType };
    // `ca` lets the client accept the service's own certificate, and `agent: false` opens a fresh
    // connection instead of using the shared pool.
    const request = https.request(`${service.origin}${pathName}`, { method, ca: service.caPem, headers, agent: false }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * `toFixed` keeps tiny coordinates out of exponent notation, which the route's "around" pattern
 * does not match.
 */
const query = (lat: number, lon: number) => `data=${encodeURIComponent(`way(around:350,${lat.toFixed(7)},${lon.toFixed(7)});`)}`;

describe('map pitch query of the stand-in', () => {
  it.each(['/api/v1/osm/interpreter', '/api/interpreter'])('answers the pitches within the radius on %s', async (route) => {
    service.osm.elements = [
      pitchElement({ id: 1, lat: 31.23, lon: 121.47, lengthM: 100, widthM: 60 }),
      pitchElement({ id: 2, lat: 31.24, lon: 121.47, lengthM: 100, widthM: 60 }),
    ];
    // Pitch 1 is 0.001 degrees north-south from this point, about 111 m; pitch 2 is 0.009 degrees
    // away, about 1,000 m, so the 350 m radius leaves it out.
    const answer = await post(route, query(31.231, 121.47));
    expect(answer.status).toBe(200);
    expect((JSON.parse(answer.text) as { elements: Array<{ id: number }> }).elements.map((e) => e.id)).toEqual([1]);
  });

  // An undefined type falls back to the form type of `post`, so "other=1" passes the media type
  // check and fails for want of "data".
  it.each([
    ['GET', undefined, undefined, 405],
    ['POST', '{"data":"x"}', 'application/json', 415],
    ['POST', 'other=1', undefined, 400],
  ])('refuses %s with %s as %s', async (method, body, type, status) => {
    expect((await post('/api/v1/osm/interpreter', body, type, method)).status).toBe(status);
  });

  it('writes an infinite centre as 1e400', async () => {
    service.osm.elements = [pitchElement({ id: 3, lat: 31.23, lon: 121.47, lengthM: 100, widthM: 60 })];
    service.osm.fault = { infiniteCentre: true };
    const answer = await post('/api/interpreter', query(31.23, 121.47));
    expect(answer.text).toContain('"lat":1e400');
    // 1e400 is valid JSON but too large for a double, so parsing gives Infinity. The raw text is
    // checked as well because `JSON.stringify` would have written Infinity as null.
    expect((JSON.parse(answer.text) as { elements: Array<{ center: { lat: number } }> }).elements[0]!.center.lat).toBe(Infinity);
  });
});
