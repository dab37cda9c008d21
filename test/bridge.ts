import { WebSocket as NodeWebSocket } from 'ws';
import { connectBridge } from '../src/platform/bridge-client';
import { createPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { inlineWorkers } from '../src/workers/inline-workers';
import type { RunningHost } from '../host/server';

/** Connects to a running host over the real WebSocket bridge, as the page does. */
export async function connectTestBridge(
  host: Pick<RunningHost, 'port' | 'origin' | 'token'>,
  { origin = host.origin, token = host.token } = {},
): Promise<Transport> {
  const url = `ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(token)}`;
  return connectBridge(url, (u) => new NodeWebSocket(u, { origin }) as unknown as WebSocket);
}

/** `wrap`: what the platform's ports call through, in place of the bridge itself. */
export async function bridgePlatform(
  host: Pick<RunningHost, 'port' | 'origin' | 'token'>,
  wrap: (transport: Transport) => Transport = (transport) => transport,
): Promise<{ platform: Platform; transport: Transport }> {
  const transport = await connectTestBridge(host);
  const platform = createPlatform(wrap(transport), { workers: inlineWorkers, mediaBaseUrl: `${host.origin}/media?token=${host.token}` });
  return { platform, transport };
}
