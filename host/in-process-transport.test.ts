/*
 * Sends the same failing calls over the bridge and over the in-process transport and expects the
 * same error code from both. The two transports are opened once against one host and shared by the
 * cases. That is why a case ends with a plain echo: a refused call must leave its connection
 * usable for whatever runs next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FRAME_LIMITS, FRAME_REFUSED, FRAME_TOO_LARGE } from '../src/platform/bridge-protocol';
import { MethodChannel } from '../src/platform/method-channel';
import type { Transport } from '../src/platform/transport';
import { connectTestBridge } from '../test/bridge';
import { startTestHost, type TestHost } from '../test/host';
import { connectInProcess } from './in-process-transport';

let host: TestHost;
let transports: Record<'bridge' | 'in-process', Transport>;

beforeAll(async () => {
  host = await startTestHost({ serveApp: false });
  host.runtime.channels.register({ channel: 'corvantis/echo', methods: { echo: (args) => args, deep: () => nested(100) } });
  transports = { bridge: await connectTestBridge(host), 'in-process': connectInProcess(host.runtime) };
});
afterAll(async () => {
  // The fallbacks here and below cover a setup that threw before these were assigned, so that
  // teardown does not fail as well.
  for (const transport of Object.values(transports ?? {})) transport.close();
  await host?.close();
});

function nested(levels: number): unknown {
  let value: unknown = 1;
  // Every turn wraps the value in one more array: nested(2) gives [[1]].
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

const kinds = ['bridge', 'in-process'] as const;

describe.each(kinds)('the %s transport', (kind) => {
  it.each<[string, (t: Transport) => Promise<unknown>, string]>([
    [
      'a call over the frame size',
      (t) => t.invoke('files', 'writeBytes', { path: '/x', data: new Uint8Array(FRAME_LIMITS.maxBytes) }),
      FRAME_TOO_LARGE,
    ],
    ['a call nested too deep', (t) => t.invoke('files', 'stat', { path: nested(FRAME_LIMITS.maxDepth) }), 'invalidArgument'],
    ['a call of too many values', (t) => t.invoke('files', 'stat', { path: new Array(FRAME_LIMITS.maxValues).fill(0) }), FRAME_REFUSED],
    ['arguments that are no map', (t) => t.invoke('files', 'directories', [1, 2]), FRAME_REFUSED],
    ['an answer the encoder refuses', (t) => new MethodChannel('corvantis/echo', t).invokeMethod('deep'), FRAME_REFUSED],
  ])('fails %s as the page would see it, and goes on', async (_, attempt, code) => {
    // Looked up inside the test, because the cases are collected before beforeAll has filled the
    // record.
    const transport = transports[kind];
    await expect(attempt(transport)).rejects.toMatchObject({ code });
    expect(await new MethodChannel('corvantis/echo', transport).invokeMethod('echo', { a: [1, 'b'] })).toEqual({ a: [1, 'b'] });
  });
});
