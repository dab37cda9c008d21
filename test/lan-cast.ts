import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { Channel } from '../src/platform/channels';
import type { TestHost } from './host';

// Casting to the real renderer of the simulated Wi-Fi (scripts/lan.ts), from a card of the page.

/** What the TV's renderer reports, read by the host's TV double. */
export type TvReading = { state?: string | null; relTime?: string | null; uri?: string | null; error?: string };

export const realTv = (host: Pick<TestHost, 'runtime'>) => host.runtime.channels.runAction(Channel.castTvDouble, 'realTv', null) as Promise<TvReading>;

/** The seconds of an `h:mm:ss` or `m:ss` clock; -1 for none. */
export const clockSeconds = (text: string | null | undefined) => (text ? text.split(':').reduce((sum, part) => sum * 60 + Number(part), 0) : -1);

/** Casts the card to the TV named `tv` and answers the remote page once the TV plays. */
export async function castCardTo(page: Page, card: Locator, tv: string): Promise<Locator> {
  await card.getByRole('button', { name: '投到电视' }).tap();
  await page.getByTestId('cast-to-tv-sheet').getByTestId('cast-sheet-renderer').filter({ hasText: tv }).tap({ timeout: 15_000 });
  const remote = page.getByTestId('cast-remote-page');
  await expect.poll(() => remote.getByTestId('cast-remote-stage').textContent(), { timeout: 20_000 }).toBe('正在电视上播放');
  return remote;
}

/** After a cast that ended with the TV at `last` s, the card's video has taken over there, paused. */
export async function expectTakenOverPaused(video: Locator, last: number): Promise<void> {
  await expect.poll(async () => video.evaluate((el: HTMLVideoElement) => el.currentTime), { timeout: 10_000 }).toBeGreaterThanOrEqual(last - 1);
  const [paused, at] = await video.evaluate((el: HTMLVideoElement) => [el.paused, el.currentTime] as const);
  expect(paused).toBe(true);
  expect(at).toBeLessThan(last + 4);
}

/** Another phone of the Wi-Fi serving one video, as its media server would, with ranges. */
export async function otherPhoneServing(file: string, address = '192.168.77.11'): Promise<{ url: string; close: () => Promise<void> }> {
  const size = (await stat(file)).size;
  const server = http.createServer((request, response) => {
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    let [start, end] = [0, size - 1];
    if (range) {
      if (range[1] !== '') start = Number(range[1]);
      if (range[2] !== '') end = Math.min(Number(range[2]), size - 1);
      else if (range[1] === '') start = Math.max(0, size - Number(range[2]));
    }
    const headers = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': String(end - start + 1) };
    if (range) response.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${size}` });
    else response.writeHead(200, headers);
    if (request.method === 'HEAD') return response.end();
    createReadStream(file, { start, end }).pipe(response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, address, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${address}:${port}/cast/5b0e7a91c4d2.mp4`,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A front on this machine for a TV's control URL: it passes every SOAP action on and answers
 * `refuse`, while set, with a UPnP error instead. `actions` lists what it was sent.
 */
export async function refusingFront(controlUrl: string): Promise<{ url: string; actions: string[]; refuse: { action: string; code: number; description: string } | null; close: () => Promise<void> }> {
  const front = {
    url: '',
    actions: [] as string[],
    refuse: null as { action: string; code: number; description: string } | null,
    close: async () => {},
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const action = /#(\w+)"?$/.exec(String(request.headers.soapaction ?? ''))?.[1] ?? '';
      front.actions.push(action);
      const refuse = front.refuse;
      if (refuse !== null && refuse.action === action) {
        response
          .writeHead(500, { 'content-type': 'text/xml; charset="utf-8"' })
          .end(
            `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${refuse.code}</errorCode><errorDescription>${refuse.description}</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`,
          );
        return;
      }
      const body = Buffer.concat(chunks);
      const onward = http.request(controlUrl, { method: 'POST', agent: false, headers: { 'content-type': request.headers['content-type'] ?? '', soapaction: request.headers.soapaction ?? '', connection: 'close', 'content-length': body.length } }, (answer) => {
        response.writeHead(answer.statusCode ?? 502, { 'content-type': answer.headers['content-type'] ?? 'text/xml' });
        answer.pipe(response);
      });
      onward.on('error', () => response.destroy());
      onward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  front.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${new URL(controlUrl).pathname}`;
  front.close = () => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  };
  return front;
}
