/*
 * Sets the median time of decodeFrame under FRAME_LIMITS against plain MessagePack decoding, then
 * a 16 MiB write and read over the bridge against node:fs. Frames are encoded outside the timed
 * calls, so the first part measures decoding alone. The test host starts only after that part, and
 * its transport and server are closed even if a measurement throws.
 */
import { decode, encode } from '@msgpack/msgpack';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { decodeFrame, encodeFrame, FRAME_LIMITS, type Frame } from '../src/platform/bridge-protocol';
import { bridgePlatform } from '../test/bridge';
import { startTestHost } from '../test/host';
import { measure, type Benchmark } from './harness';
import { Channel } from '../src/platform/channels';

/**
 * The data-frame case below takes entry 0 by index, so the file chunk has to stay first.
 */
const frames: Array<[string, Frame]> = [
  [
    '4 MiB file chunk',
    { kind: 'req', id: 1, plugin: 'files', method: 'appendBytes', args: { path: '/data/documents/x.bin', data: new Uint8Array(4 << 20) } },
  ],
  [
    'SQL run with 500 parameters',
    {
      kind: 'req',
      id: 2,
      plugin: 'sqlite',
      method: 'run',
      args: { handle: 1, sql: 'INSERT INTO t VALUES (?)', params: Array.from({ length: 500 }, (_, i) => `v${i}`) },
    },
  ],
  [
    'channel call with 5,000 maps',
    {
      kind: 'req',
      id: 3,
      plugin: 'channels',
      method: 'invoke',
      args: {
        channel: Channel.watch,
        method: 'batch',
        arguments: Array.from({ length: 5000 }, (_, i) => ({ i, t: i * 10, side: 'a', kind: 'dot', ok: true })),
      },
    },
  ],
];

/**
 * What the host's frame checks cost against decoding alone, and what moving a large file in
 * chunks over the bridge costs against Node writing and reading the same bytes.
 */
const bench: Benchmark = async (report) => {
  for (const [name, frame] of frames) {
    // the MessagePack form, which the host still takes for any frame
    const bytes = encode(frame, { ignoreUndefined: true });
    const bare = await measure(async () => decode(bytes), { runs: 50, warmup: 5 });
    const checked = await measure(async () => decodeFrame(bytes, FRAME_LIMITS), { runs: 50, warmup: 5 });
    report.row({ name: `frame check + decode vs decode: ${name}`, medianMs: checked, baselineMs: bare });
  }
  {
    // the form the bridge sends file data in: a MessagePack head, then the bytes
    const bytes = encodeFrame(frames[0]![1]);
    // As read here, a data frame is one byte, a big-endian 32-bit head length, the head from
    // offset 5, then the raw data. With a head of 80 bytes the data would start at 85. Passing
    // byteOffset keeps this right when the array is a view into a larger buffer.
    const headLength = new DataView(bytes.buffer, bytes.byteOffset).getUint32(1);
    // subarray makes views without copying, so the baseline does not pay for moving the 4 MiB.
    const bare = await measure(async () => [decode(bytes.subarray(5, 5 + headLength)), bytes.subarray(5 + headLength)], { runs: 50, warmup: 5 });
    const checked = await measure(async () => decodeFrame(bytes, FRAME_LIMITS), { runs: 50, warmup: 5 });
    report.row({ name: 'frame check + decode vs decode of the head: 4 MiB file chunk as a data frame', medianMs: checked, baselineMs: bare });
  }

  const host = await startTestHost({ serveApp: false });
  const remote = await bridgePlatform(host);
  try {
    const dirs = await remote.platform.fileSystem.directories();
    const data = new Uint8Array(16 << 20).map((_, i) => i % 251);
    const viaBridge = path.join(dirs.documents, 'bridge.bin');
    // Both files go into the host's documents directory, so the two sides use the same file
    // system.
    const direct = path.join(dirs.documents, 'direct.bin');
    const bridged = await measure(
      async () => {
        // Each run overwrites the same file and reads it back only once the write has been
        // answered.
        await remote.platform.fileSystem.writeBytes(viaBridge, data);
        await remote.platform.fileSystem.readBytes(viaBridge);
      },
      { runs: 10, warmup: 2 },
    );
    const node = await measure(
      async () => {
        await writeFile(direct, data);
        await readFile(direct);
      },
      { runs: 10, warmup: 2 },
    );
    report.row({ name: '16 MiB write + read: bridge in 4 MiB chunks vs node:fs', medianMs: bridged, baselineMs: node });
  } finally {
    remote.transport.close();
    await host.close();
  }
};

export default bench;
