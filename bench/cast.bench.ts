/*
 * Measures casting in four rows: a whole file and a stream's first byte from the media server,
 * then a TV's position and a full cast start, each beside a plain Node or ffmpeg equivalent. The
 * first two need only the test platform; the others talk to a renderer at a fixed address and are
 * skipped unless the environment lists it. The media server is a shared singleton, so it is
 * stopped before the cast rounds, which start and stop it themselves.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { castStreamArgs } from '../host/sim/cast-server';
import { bridgePlatform } from '../test/bridge';
import { startTestHost } from '../test/host';
import { makeTestVideo } from '../test/media';
import { createTestPlatform } from '../test/platform';
import { CastMediaServer, CastMediaSourceRef } from '../src/services/cast/cast-media-server';
import { CastRenderer } from '../src/services/cast/cast-renderer';
import { CastSessionService } from '../src/services/cast/cast-session-service';
import { DlnaRenderer } from '../src/services/cast/dlna-renderer';
import { PlaybackSession } from '../src/services/playback/playback-session';
import { measurePair, type Benchmark } from './harness';

const TV = new CastRenderer('Living Room TV', '192.168.77.2', 'http://192.168.77.2:49494/upnp/control/rendertransport1');
const realTv = (process.env.CORVANTIS_LAN_HOSTS ?? '').split(',').includes('192.168.77.2');

/** One bare SOAP call, one connection, as a plain Node client would make it. */
function bareSoap(action: string, args = '<InstanceID>0</InstanceID>'): Promise<string> {
  // With no arguments the envelope holds an empty action element, which is swapped for one
  // carrying args. The search text must equal what buildEnvelope writes, because replace leaves
  // the envelope unchanged when nothing matches.
  const body = DlnaRenderer.buildEnvelope(action, []).replace(`<u:${action} xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"></u:${action}>`, `<u:${action} xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">${args}</u:${action}>`);
  return new Promise((resolve, reject) => {
    // No agent and "connection: close" give each call its own connection. The length is counted in
    // bytes, which differs from the string length once the body holds non-ASCII text.
    const request = http.request(TV.controlUrl, {
      method: 'POST',
      agent: false,
      headers: { connection: 'close', 'content-type': 'text/xml; charset="utf-8"', soapaction: `"urn:schemas-upnp-org:service:AVTransport:1#${action}"`, 'content-length': Buffer.byteLength(body) },
    });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      // Resolves with the body whatever the HTTP status, so only a transport error rejects.
      response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** Reads a whole answer and drops it; answers the bytes read. */
function drain(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        let bytes = 0;
        response.on('data', (c: Buffer) => (bytes += c.length));
        response.on('end', () => resolve(bytes));
      })
      .on('error', reject);
  });
}

function firstByte(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent: false }, (response) => {
      response.once('data', () => {
        // Dropping the connection at the first chunk keeps the rest of the stream out of the
        // timing.
        request.destroy();
        resolve();
      });
    });
    request.on('error', (error) => (request.destroyed ? resolve() : reject(error)));
  });
}

/** Casting: the TV's position through the bridge, a start, and the media server's file and stream answers. */
const bench: Benchmark = async (report) => {
  const t = await createTestPlatform();
  try {
    const dirs = t.directories;
    const big = path.join(dirs.documents, 'cast-1g.mp4');
    const file = await open(big, 'w');
    // Extending an empty file sets its size to 1,073,741,824 bytes without writing them; they read
    // back as zeros.
    await file.truncate(1024 ** 3);
    await file.close();
    const video = path.join(dirs.documents, 'cast-60s.mp4');
    await makeTestVideo(video, { seconds: 60, width: 640, height: 360, fps: 30 });

    // 1 GB to an HTTP client: the media server against a bare read-stream server.
    const port = await CastMediaServer.start();
    // Read after the start above, because the address comes from the state of the running server.
    const local = (t.runtime.state.snapshot().cast_server as { address: string }).address;
    const served = await CastMediaServer.prepare({ source: new CastMediaSourceRef(big, null), tier: 'original', stream: false, start: 0, speed: 1 });
    const bare = http.createServer((_q, s) => {
      s.writeHead(200, { 'content-type': 'video/mp4' });
      createReadStream(big).pipe(s);
    });
    bare.listen(0, '127.0.0.1');
    // The port was requested as 0, so the system picks one, and address() knows it only once the
    // server is listening.
    await once(bare, 'listening');
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
    const file1g = await measurePair(() => drain(`http://${local}:${port}${served.path}`), () => drain(bareUrl), { runs: 5, warmup: 1 });
    report.row({ name: 'cast media server: 1 GB file vs bare createReadStream server', ...file1g, note: 'ratio target <= 1.1' });
    bare.close();

    // A smooth stream's first byte against bare ffmpeg with the same arguments.
    const stream = await CastMediaServer.prepare({ source: new CastMediaSourceRef(video, null), tier: 'smooth', stream: true, start: 20, speed: 2 });
    // Built by the host's own argument function with the start, speed and tier of the prepared
    // stream, so both sides ask ffmpeg for the same work. From 20 s into the 60 s clip at double
    // speed, 40 s of source remain, or 20 s of output.
    const args = castStreamArgs(video, { startSeconds: 20, speed: 2, tier: 'smooth' });
    const bareFfmpeg = () =>
      new Promise<void>((resolve, reject) => {
        // Discarding stderr means an unread pipe cannot fill up and stall ffmpeg.
        const child = spawn(process.env.FFMPEG_PATH || 'ffmpeg', args, { stdio: ['ignore', 'pipe', 'ignore'] });
        child.stdout.once('data', () => {
          // Only the first chunk counts, so the process is killed without waiting for it to
          // finish.
          child.kill('SIGKILL');
          resolve();
        });
        child.on('error', reject);
      });
    const first = await measurePair(() => firstByte(`http://${local}:${port}${stream.path}`), bareFfmpeg, { runs: 10, warmup: 2 });
    report.row({ name: 'cast smooth stream: first byte vs bare ffmpeg', ...first, note: 'ratio target <= 1.2' });
    await CastMediaServer.stop();

    if (!realTv) {
      // The zero only fills the field and is no measurement. Returning from here still runs the
      // finally block that disposes the platform.
      report.row({ name: 'cast TV rows', medianMs: 0, note: 'skipped: run inside the simulated Wi-Fi (npm run lan -- npm run bench -- cast)' });
      return;
    }

    // The TV's position through the bridge against the same two SOAP calls from bare Node.
    const host = await startTestHost({ serveApp: false });
    const remote = await bridgePlatform(host);
    try {
      // Passing the remote platform's HTTP client is what sends these SOAP calls over the bridge.
      const dlna = new DlnaRenderer(TV, { client: remote.platform.http });
      const position = await measurePair(
        () => dlna.positionInfo(),
        async () => {
          await bareSoap('GetPositionInfo');
          await bareSoap('GetTransportInfo');
        },
        { runs: 40, warmup: 5 },
      );
      report.row({ name: 'DlnaRenderer.positionInfo through the bridge vs bare Node', ...position, note: 'ratio target <= 1.3' });
    } finally {
      remote.transport.close();
      await host.close();
    }

    // Start to the TV's first PLAYING against bare SetAVTransportURI + Play + polling.
    const cast = CastSessionService.instance;
    // An empty store that discards writes keeps the list of recent renderers out of the timing.
    cast.recentStore = { read: async () => [], write: async () => undefined };
    const probe = new DlnaRenderer(TV);
    const untilPlaying = async () => {
      // Polls back to back without a pause, so the moment of playing is known to within one
      // positionInfo call. The baseline polls in the same way, but with a single SOAP call each
      // time.
      for (;;) {
        if ((await probe.positionInfo()).isPlaying) return;
      }
    };
    const start = await measurePair(
      async () => {
        await cast.start({ recordId: 1, renderer: TV, session: new PlaybackSession(), source: new CastMediaSourceRef(video, null), totalDuration: 60_000, tier: 'original' });
        await untilPlaying();
        // Stopping belongs to the timed run on both sides, so that the next round begins with a
        // stopped TV.
        await cast.stop();
      },
      async () => {
        const port2 = await CastMediaServer.start();
        const prepared = await CastMediaServer.prepare({ source: new CastMediaSourceRef(video, null), tier: 'original', stream: false, start: 0, speed: 1 });
        // The port is taken from this round's start, while the address found at the first start is
        // reused.
        const url = `http://${local}:${port2}${prepared.path}`;
        // The TV has to be given its URI before Play, since Play acts on the transport's current
        // one.
        await bareSoap('SetAVTransportURI', `<InstanceID>0</InstanceID><CurrentURI>${url}</CurrentURI><CurrentURIMetaData></CurrentURIMetaData>`);
        await bareSoap('Play', '<InstanceID>0</InstanceID><Speed>1</Speed>');
        // Matching the tag along with the value accepts only the exact state; TRANSITIONING, for
        // instance, keeps the loop going.
        for (;;) if ((await bareSoap('GetTransportInfo')).includes('<CurrentTransportState>PLAYING<')) break;
        await bareSoap('Stop');
        await CastMediaServer.stop();
      },
      { runs: 8, warmup: 1 },
    );
    report.row({ name: 'cast start to the TV playing vs bare SetAVTransportURI + Play + poll', ...start, note: 'ratio target <= 1.3; both stop the TV' });
  } finally {
    await t.dispose();
  }
};

export default bench;
