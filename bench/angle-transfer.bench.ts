/*
 * Moves one random file between two test platforms over the loopback address and times that
 * against a plain Node socket copy. The sender opens a single share session, and each download by
 * the receiver goes to that session's `peer`; a separate TCP server streams the same file to each
 * bare connection. Both stay open through the measured rounds and are closed before the platforms
 * are disposed.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { MultiAngleLocalTransferService } from '../src/services/angles/multi-angle-local-transfer-service';
import { MultiAngleMatchInfo, MultiAnglePackageInfo } from '../src/services/angles/multi-angle-types';
import { createTestPlatform } from '../test/platform';
import { measurePair, type Benchmark } from './harness';

const run = promisify(execFile);
const MIB = 1024 * 1024;
/** 1 GiB by default; BENCH_ANGLE_TRANSFER_MIB makes it smaller on a busy machine. */
const SIZE = Number(process.env.BENCH_ANGLE_TRANSFER_MIB ?? 1024) * MIB;

async function writeRandomFile(file: string, bytes: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    // The last write is cut to what is left, so the file has exactly `SIZE` bytes. At the default
    // size this makes 1024 writes of 1 MiB.
    for (let written = 0; written < bytes; written += MIB) await handle.write(randomBytes(Math.min(MIB, bytes - written)));
  } finally {
    await handle.close();
  }
}

/**
 * A package from phone A's host to phone B's, request to verified file, against a bare Node TCP
 * copy of the same file into a file plus `sha256sum` of the result, taking turns in one run.
 */
const bench: Benchmark = async (report) => {
  const a = await createTestPlatform();
  const b = await createTestPlatform();
  try {
    const file = path.join(a.directories.temporary, 'bench.tavrelangle');
    await writeRandomFile(file, SIZE);
    const clips = { matchInfoForRecord: async () => new MultiAngleMatchInfo('f', 't') };
    const sender = new MultiAngleLocalTransferService(clips, { fileSystem: a.platform.fileSystem, sockets: a.platform.sockets });
    const receiver = new MultiAngleLocalTransferService(clips, { fileSystem: b.platform.fileSystem, sockets: b.platform.sockets });
    const session = await sender.startFileShareForTesting(['127.0.0.1'], 'f', new MultiAnglePackageInfo(file, 'p', 'A', 1, SIZE - 4096), 't');

    const scratch = path.join(b.directories.cache, 'bench-bare');
    await mkdir(scratch, { recursive: true });
    // Each connection gets its own read stream, so repeated rounds start from the first byte.
    // `pipeline` ends the socket after the last byte, which is how the client knows the copy is
    // complete. The empty catch keeps a broken connection from becoming an unhandled rejection in
    // this process.
    const server = net.createServer((socket) => void pipeline(createReadStream(file), socket).catch(() => {}));
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // hence the wait before `address()` is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    const bare = async () => {
      const out = path.join(scratch, 'copy.bin');
      // This resolves after the file stream has finished, so `sha256sum` reads the whole copy.
      // Opening the write stream truncates the previous round's file.
      await pipeline(net.connect(port, '127.0.0.1'), createWriteStream(out));
      await run('sha256sum', [out]);
    };
    const transfer = async () => {
      const received = await receiver.downloadPackage(() => {}, session.peer);
      // Each received package is deleted before the next round, or the rounds would leave a full
      // copy apiece on the disk. The deletion is part of the function being measured.
      await b.platform.fileSystem.delete(received);
    };
    const result = await measurePair(transfer, bare, { runs: 3, warmup: 1 });
    report.row({ name: `angle transfer: ${SIZE / MIB} MiB host to host`, ...result, note: 'baseline: bare Node TCP copy into a file + sha256sum; target ≤ 1.2×' });
    server.close();
    await session.close();
    await rm(scratch, { recursive: true, force: true });
  } finally {
    await b.dispose();
    await a.dispose();
  }
};

export default bench;
