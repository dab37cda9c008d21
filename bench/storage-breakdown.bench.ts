/*
 * Fills a test platform's directories with tiny files and times FileService's storage breakdown
 * against a synchronous walk of the same roots. The first walk supplies the file count that every
 * later breakdown must match, so the tree must stay unchanged once it has been counted. After one
 * untimed run of each, the two take turns and their medians go to the report.
 */
import { lstatSync, readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { FileService } from '../src/services/storage/file-service';
import { BREAKDOWN_ENTRY_LIMIT, BREAKDOWN_TIMEOUT_MS } from '../src/services/storage/storage-breakdown';
import { createTestPlatform } from '../test/platform';
import { median, type Benchmark } from './harness';

const RECORDINGS = 1_000;
/**
 * Each recording adds 49 entries: its folder, the clips folder, three files and 44 clips. With the
 * 900 inbox files and three parent folders the tree comes to 49,903. One more clip per recording
 * would add 1,000 and trip the limit check below.
 */
const CLIPS_PER_RECORDING = 44;
const RUNS = 15;

/** Every entry below `dir` with its size, links not followed: what a plain Node program would write. */
function bareListing(dir: string, out: { files: number; bytes: number; entries: number }): void {
  // The totals gather in the one `out` object passed down the recursion. A symbolic link adds to
  // entries alone, since lstat reports it as neither a file nor a directory.
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const info = lstatSync(full);
    out.entries += 1;
    if (info.isFile()) {
      out.files += 1;
      out.bytes += info.size;
    } else if (info.isDirectory()) bareListing(full, out);
  }
}

/**
 * The storage breakdown of a tree just under its 50,000-entry limit (recording folders with
 * their clips, a cache folder) through the bridge and the job, against a bare recursive
 * listing with sizes of the same roots in Node, run in turn.
 */
const bench: Benchmark = async (report) => {
  const tp = await createTestPlatform();
  try {
    const { applicationSupport, temporary, documents, external } = tp.directories;
    const referenced = new Set<string>();
    for (let r = 0; r < RECORDINGS; r++) {
      const folder = path.join(applicationSupport, 'Corvantis', 'recordings', `recording_${1_718_000_000_000 + r}`);
      await mkdir(path.join(folder, 'clips'), { recursive: true });
      const writes = [writeFile(path.join(folder, 'events.tavrel'), 'e'), writeFile(path.join(folder, 'cover.jpg'), 'cc')];
      writes.push(writeFile(path.join(folder, 'original.mp4'), 'vvv'));
      for (let c = 0; c < CLIPS_PER_RECORDING; c++) {
        const clip = path.join(folder, 'clips', `clip_${c}.mp4`);
        // Even-numbered clips are referenced and odd ones are not, 22 of each per recording, so
        // the breakdown is given both kinds.
        if (c % 2 === 0) referenced.add(clip);
        writes.push(writeFile(clip, 'clip'));
      }
      // Waiting here for each recording keeps at most 47 writes in flight, instead of starting
      // those of all the recordings at once.
      await Promise.all(writes);
    }
    await mkdir(path.join(temporary, 'multi_angle_inbox'), { recursive: true });
    await Promise.all(Array.from({ length: 900 }, (_, i) => writeFile(path.join(temporary, 'multi_angle_inbox', `p${i}.bin`), 'p')));

    const roots = [temporary, applicationSupport, documents, external!];
    const bare = () => {
      const out = { files: 0, bytes: 0, entries: 0 };
      for (const root of roots) bareListing(root, out);
      return out;
    };
    const expected = bare();
    if (expected.entries > BREAKDOWN_ENTRY_LIMIT) throw new Error(`the tree has ${expected.entries} entries, more than the limit`);

    const service = FileService.instance;
    const breakdown = async () => {
      const answer = await service.collectStorageBreakdown(referenced);
      // Adds up the files of all buckets. An answer without bucket_files counts as 0 and so fails
      // the comparison below, as does one that was cut short.
      const files = Object.values(answer.bucket_files ?? {}).reduce((a, b) => a + b, 0);
      if (answer.truncated || files !== expected.files) throw new Error(`breakdown saw ${files} files, truncated ${answer.truncated}`);
      return answer;
    };

    await breakdown();
    bare();
    const measured: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let start = performance.now();
      await breakdown();
      measured.push(performance.now() - start);
      start = performance.now();
      bare();
      baseline.push(performance.now() - start);
    }
    // Kept in a variable because the note also gives it as a share of the time limit: a median of
    // 400 ms against 8,000 ms prints as 5.0 %.
    const ms = median(measured);
    report.row({
      name: `storage breakdown, ${expected.entries} entries`,
      medianMs: ms,
      baselineMs: median(baseline),
      note: `bare readdir + lstat in Node; ${((100 * ms) / BREAKDOWN_TIMEOUT_MS).toFixed(1)} % of the 8 s bound`,
    });
  } finally {
    await tp.dispose();
  }
};

export default bench;
