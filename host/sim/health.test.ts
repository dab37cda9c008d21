/*
 * Sends fillHeartRate actions to a test host over its control routes and checks the stored points,
 * the refusals and the panel's buttons. The tests share one host, and a successful fill replaces
 * the points before it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../test/host';
import { Channel } from '../../src/platform/channels';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost({ serveApp: false, service: false });
});
afterAll(() => host.close());

const post = (route: string, body: unknown) =>
  fetch(`${host.origin}/control/${route}`, {
    method: 'POST',
    headers: { 'x-corvantis-token': host.token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
const fill = (args: unknown) => post('action', { channel: Channel.health, action: 'fillHeartRate', arguments: args });

it('fills one point a second over the window, from ISO times or milliseconds as the panel sends them', async () => {
  // The bpm goes in as text and is stored as the number 128.
  const filled = await fill({ start: '2026-03-05T09:00:00Z', end: '2026-03-05T09:00:02Z', bpm: '128' });
  expect(filled.status).toBe(200);
  const state = (await (await fetch(`${host.origin}/control/state`, { headers: { 'x-corvantis-token': host.token } })).json()) as {
    healthStore: { heartRate: { value: number; startMs: number }[] };
  };
  const t = Date.parse('2026-03-05T09:00:00Z');
  // Both ends count, so a window of two seconds holds three points.
  expect(state.healthStore.heartRate).toEqual([0, 1000, 2000].map((d) => ({ value: 128, startMs: t + d })));
  // A start equal to the end is accepted, here as milliseconds in text.
  expect((await fill({ start: String(t), end: String(t), bpm: 90 })).status).toBe(200);
});

// The long window is one millisecond over a day. The blank start needs its own refusal, because
// Number('') is 0 and would pass as the epoch.
it.each([
  ['an end before the start', { start: 2000, end: 1000, bpm: 90 }],
  ['more than a day', { start: 0, end: 86_400_001, bpm: 90 }],
  ['no bpm', { start: 0, end: 1000, bpm: 'x' }],
  ['a blank start', { start: '', end: 1000, bpm: 90 }],
])('refuses %s', async (_name, args) => {
  expect((await fill(args)).status).not.toBe(200);
});

it('the device panel offers the health store section', async () => {
  const html = await (await fetch(`${host.origin}/control/?token=${host.token}`)).text();
  for (const label of ['Fill heart rate', 'Empty', 'Reads fail', 'Read permission off']) expect(html).toContain(`>${label}</button>`);
});
