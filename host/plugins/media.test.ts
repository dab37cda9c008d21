/*
 * Runs real ffmpeg and ffprobe processes through the platform's `mediaTools` and checks what comes
 * back: a result object for a run that finished, failed, timed out or was cancelled, and a
 * rejection with a code for arguments that break the sandbox's rules. One platform, one generated
 * clip and one folder outside the sandbox are set up once and shared, so files written by one test
 * are still there for the next. The argument tables hold functions because the paths they use are
 * not assigned until `beforeAll` has run. Order matters near the end: the deleted-folder test
 * removes the clip in the working folder, and the tests after it read the copy in the documents
 * folder instead.
 */
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { makeTestVideo } from '../../test/media';

let t: TestPlatform;
/**
 * Lies in the temporary folder, which is also the working folder of the runs; that is why some
 * cases can name it as plain `input.mp4`.
 */
let input: string;
let documents: string;
/** A folder beside the sandbox, holding a real video that must stay out of reach. */
let outside: string;
/**
 * A real, playable video, so a run that is kept from it cannot be explained by a missing or broken
 * file.
 */
let secret: string;
beforeAll(async () => {
  t = await createTestPlatform();
  input = path.join(t.directories.temporary, 'input.mp4');
  // Later numbers rest on this clip: one second long, 30 video frames, 320 pixels wide, one h264
  // and one aac stream. Changing its length or rate means changing the joined duration of 2 and
  // the packet count of 60 below.
  await makeTestVideo(input, { seconds: 1 });
  documents = t.directories.documents;
  // A second copy away from the working folder, so it survives the tests that delete that folder.
  await copyFile(input, path.join(documents, 'clip.mp4'));
  outside = await mkdtemp(path.join(os.tmpdir(), 'media-outside-'));
  secret = path.join(outside, 'secret.mp4');
  await copyFile(input, secret);
  // Gives a path such as `link/secret.mp4` that reads as inside the documents folder but resolves
  // to the outside one. A check on the text of a path alone would let it through.
  await symlink(outside, path.join(documents, 'link'));
});
afterAll(async () => {
  await t.dispose();
  await rm(outside, { recursive: true, force: true });
});

/**
 * The test pattern has no duration and the null muxer writes no file, so this run goes on until a
 * time-out or a cancel ends it.
 */
const endless = ['-f', 'lavfi', '-i', 'testsrc=rate=30', '-f', 'null', '-'];
/**
 * Reads `documents` when called, so it must be called from within a test or a table's function,
 * not while the tables are being built.
 */
const doc = (name: string) => path.join(documents, name);
const out = (name: string) => path.join(outside, name);
/** The same place outside, named from the working folder (`tmp`). */
const up = (name: string) => path.relative(t.directories.temporary, out(name));

/**
 * `csv=p=0` drops the section name, so the output is a bare number: a one-second clip prints about
 * `1.000000`, which becomes 1. Empty output would become 0 rather than an error, so callers
 * compare against a positive length.
 */
async function probeDuration(file: string): Promise<number> {
  const probe = await t.platform.mediaTools.ffprobe(['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number(probe.stdout.trim());
}

describe('MediaTools port', () => {
  // A run that ffmpeg itself fails resolves; rejection is kept for refused arguments, as the
  // tables below expect. Callers therefore have to look at the return code as well as catch
  // errors.
  it('answers a failed run with its return code and log, not an exception', async () => {
    const result = await t.platform.mediaTools.ffmpeg(['-i', path.join(t.directories.temporary, 'missing.mp4'), '-f', 'null', '-']).result;
    expect(result.returnCode).not.toBe(0);
    // Null stands for a run ended by a time-out or a cancel, so a plain failure must carry a real
    // number.
    expect(result.returnCode).not.toBeNull();
    expect(result.logs).toContain('No such file');
  });

  it('ends a run at its time-out with no return code', async () => {
    const result = await t.platform.mediaTools.ffmpeg(endless, { timeoutMs: 300 }).result;
    // Both endings give a null return code, and the two flags are what tells them apart.
    expect(result).toMatchObject({ returnCode: null, timedOut: true, cancelled: false });
  });

  it('cancels one session and leaves another running', async () => {
    const first = t.platform.mediaTools.ffmpeg(endless);
    const second = t.platform.mediaTools.ffmpeg(['-y', '-i', input, '-c', 'copy', path.join(t.directories.temporary, 'copy.mp4')]);
    // Gives the endless run time to get under way before the cancel; a cancel with no wait at all
    // has its own tests further down.
    await new Promise((r) => setTimeout(r, 200));
    await first.cancel();
    expect(await first.result).toMatchObject({ returnCode: null, cancelled: true });
    // The copy has an end of its own, so code 0 shows that cancelling the first session did not
    // reach the second.
    expect((await second.result).returnCode).toBe(0);
  });

  it('passes arguments literally, with no shell in between', async () => {
    // A shell would run `touch pwned` from this name and split it at the semicolon. Passed
    // literally, the whole string is simply an odd file name.
    const target = path.join(t.directories.temporary, '$(touch pwned) `x` ;.mp4');
    const result = await t.platform.mediaTools.ffmpeg(['-y', '-i', input, '-t', '0.2', '-c', 'copy', target]).result;
    expect(result.returnCode).toBe(0);
    expect(await t.platform.fileSystem.exists(target)).toBe(true);
    // Looks in the working folder, where a shell started for the run would have created the file.
    expect(await t.platform.fileSystem.exists(path.join(t.directories.temporary, 'pwned'))).toBe(false);
  });

  it('reads stream facts with ffprobe', async () => {
    const probe = await t.platform.mediaTools.ffprobe(['-v', 'error', '-show_streams', '-of', 'json', input]);
    const streams = JSON.parse(probe.stdout).streams as Array<{ codec_name: string; width?: number }>;
    // Sorted, so the test does not depend on which stream comes first in the container.
    expect(streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    expect(streams.find((s) => s.codec_name === 'h264')?.width).toBe(320);
  });
});

describe('ffmpeg inside the sandbox', () => {
  // What the clip, album, thumbnail, audio and outro code builds.
  it.each<[string, () => string[]]>([
    ['a stream-copy cut', () => ['-y', '-ss', '0.2', '-i', input, '-t', '0.5', '-map', '0', '-c', 'copy', '-avoid_negative_ts', 'make_zero', '-movflags', '+faststart', doc('cut.mp4')]],
    [
      'a re-encoded cut',
      () => [
        '-y', '-ss', '0.1', '-i', input, '-to', '0.6', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p',
        '-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-ar', '48000', '-map', '0:v:0', '-map', '0:a:0?', '-metadata', 'title=片段',
        '-metadata:s:v:0', 'rotate=90', '-movflags', '+faststart', doc('encoded.mp4'),
      ],
    ],
    ['a thumbnail frame', () => ['-y', '-ss', '0.5', '-i', input, '-frames:v', '1', '-vf', 'scale=160:-2,setsar=1', '-f', 'image2', '-update', '1', doc('thumb.jpg')]],
    [
      'a geometry and merge filter graph',
      () => [
        '-y', '-i', input, '-i', doc('clip.mp4'), '-filter_complex',
        '[0:v]scale=320:240,setsar=1[v0];[1:v]crop=iw/2:ih:0:0,scale=320:240,setsar=1[v1];[v0][0:a][v1][1:a]concat=n=2:v=1:a=1[v][a]',
        '-map', '[v]', '-map', '[a]', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', doc('merged.mp4'),
      ],
    ],
    ['relative names in the working folder', () => ['-y', '-i', 'input.mp4', '-t', '0.3', '-c', 'copy', 'relative.mp4']],
    ['file: URLs', () => ['-y', '-i', `file:${input}`, '-t', '0.3', '-c', 'copy', `file:${doc('url.mp4')}`]],
    [
      'a generated test pattern with a tone',
      () => [
        '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=0.5', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5',
        '-c:v', 'libx264', '-g', '30', '-c:a', 'aac', '-shortest', doc('generated.mp4'),
      ],
    ],
    ['16 kHz PCM for the audio analysis', () => ['-y', '-hide_banner', '-i', input, '-vn', '-sn', '-dn', '-ac', '1', '-ar', '16000', '-f', 's16le', doc('audio.pcm')]],
    [
      'a small AAC clip for speech',
      () => ['-y', '-hide_banner', '-ss', '0.100', '-i', input, '-t', '0.500', '-vn', '-sn', '-dn', '-ac', '1', '-ar', '16000', '-c:a', 'aac', '-b:a', '32k', '-f', 'adts', doc('speech.aac')],
    ],
    ['an image sequence', () => ['-y', '-i', input, '-vf', 'fps=2', '-f', 'image2', doc('frame%02d.jpg')]],
    ['progress on a pipe', () => ['-loglevel', 'error', '-hwaccel', 'none', '-progress', 'pipe:1', '-nostats', '-i', input, '-f', 'null', '-']],
    ['a strict decode to the null muxer', () => ['-v', 'error', '-xerror', '-err_detect', 'explode', '-i', input, '-f', 'null', '-']],
    ['a SHA-256 hash of the video', () => ['-i', input, '-map', '0:v', '-f', 'hash', '-hash', 'sha256', '-']],
    ['an orientation rewrite in place', () => ['-y', '-i', doc('clip.mp4'), '-map', '0', '-c', 'copy', '-metadata:s:v:0', 'rotate=90', doc('clip.rotate.tmp.mp4')]],
  ])('runs %s', async (_label, args) => {
    // The arguments are built here, after `beforeAll` has assigned the paths they contain.
    const result = await t.platform.mediaTools.ffmpeg(args()).result;
    // This is ffmpeg's message when a protocol or format is not among the allowed ones. Checking
    // it before the return code makes a limit that is too narrow show up as such, with the log in
    // the failure, instead of as a bare non-zero code.
    expect(result.logs).not.toMatch(/not on whitelist/);
    expect(result.returnCode).toBe(0);
  });

  // Two codes are told apart: `outsideSandbox` for a path that leads out of the allowed folders,
  // whether absolute, relative, behind `file:` or through a link, and `argumentRefused` for an
  // option, protocol, filter, format or pattern that is not accepted whatever it points to. For
  // example, `-f segment` is refused although its output lies in the documents folder. The title
  // takes the label and the code from the row in that order.
  it.each<[string, string, () => string[]]>([
    ['an output outside', 'outsideSandbox', () => ['-y', '-i', input, '-c', 'copy', out('copy.mp4')]],
    ['a relative output climbing out of tmp', 'outsideSandbox', () => ['-y', '-i', input, '-c', 'copy', up('copy.mp4')]],
    ['a relative input climbing out of tmp', 'outsideSandbox', () => ['-i', up('secret.mp4'), '-f', 'null', '-']],
    ['a file: URL outside', 'outsideSandbox', () => ['-i', `file:${secret}`, '-f', 'null', '-']],
    ["the host's own files", 'outsideSandbox', () => ['-i', '../host/preferences.json', '-f', 'null', '-']],
    ['an output through a link to outside', 'outsideSandbox', () => ['-y', '-i', input, '-c', 'copy', doc('link/copy.mp4')]],
    ['progress written outside', 'outsideSandbox', () => ['-progress', out('progress.txt'), '-i', input, '-f', 'null', '-']],
    ['an image sequence outside', 'outsideSandbox', () => ['-y', '-i', input, '-f', 'image2', out('frame%02d.jpg')]],
    ['the concat protocol', 'argumentRefused', () => ['-i', `concat:${input}|${secret}`, '-f', 'null', '-']],
    ['the subfile protocol', 'argumentRefused', () => ['-i', `subfile,,start,0,end,0,,:${secret}`, '-f', 'null', '-']],
    ['the async protocol', 'argumentRefused', () => ['-i', `async:file:${secret}`, '-f', 'null', '-']],
    ['the cache protocol', 'argumentRefused', () => ['-i', `cache:${secret}`, '-f', 'null', '-']],
    ['the tee protocol', 'argumentRefused', () => ['-i', input, '-c', 'copy', '-f', 'mp4', `tee:${out('tee.mp4')}`]],
    ['a network input', 'argumentRefused', () => ['-i', 'http://127.0.0.1:9/clip.mp4', '-f', 'null', '-']],
    ['a movie source in lavfi', 'argumentRefused', () => ['-f', 'lavfi', '-i', `movie=${secret}`, '-f', 'null', '-']],
    ['an amovie source in lavfi', 'argumentRefused', () => ['-f', 'lavfi', '-i', `amovie=${secret}`, '-f', 'null', '-']],
    ['a movie filter in -vf', 'argumentRefused', () => ['-i', input, '-vf', `movie=${secret}[m];[in][m]overlay`, '-f', 'null', '-']],
    ['a quoted movie filter', 'argumentRefused', () => ['-i', input, '-filter_complex', `'mo'vie=${secret}[m];[0:v][m]overlay`, '-f', 'null', '-']],
    ['an escaped amovie filter', 'argumentRefused', () => ['-i', input, '-filter_complex', `a\\movie=${secret}[a]`, '-map', '[a]', '-f', 'null', '-']],
    ['subtitles', 'argumentRefused', () => ['-i', input, '-vf', `subtitles=${secret}`, '-f', 'null', '-']],
    ['ass', 'argumentRefused', () => ['-i', input, '-vf', `ass=${secret}`, '-f', 'null', '-']],
    ['lut3d', 'argumentRefused', () => ['-i', input, '-vf', `lut3d=${secret}`, '-f', 'null', '-']],
    ['sendcmd', 'argumentRefused', () => ['-i', input, '-vf', `sendcmd=f=${secret},scale=10:10`, '-f', 'null', '-']],
    ['zmq', 'argumentRefused', () => ['-i', input, '-af', 'azmq', '-f', 'null', '-']],
    ['drawtext with a text file', 'argumentRefused', () => ['-i', input, '-vf', `drawtext=textfile=${secret}`, '-f', 'null', '-']],
    ['a filter option read from a file', 'argumentRefused', () => ['-i', input, '-vf', `scale=/w=${secret}`, '-f', 'null', '-']],
    ['-filter_script', 'argumentRefused', () => ['-i', input, '-filter_script:v', doc('graph.txt'), '-f', 'null', '-']],
    ['-filter_complex_script', 'argumentRefused', () => ['-i', input, '-filter_complex_script', doc('graph.txt'), '-f', 'null', '-']],
    ['-passlogfile', 'argumentRefused', () => ['-i', input, '-c:v', 'libx264', '-pass', '1', '-passlogfile', out('pass'), '-f', 'null', '-']],
    ['x264 stats through -x264-params', 'argumentRefused', () => ['-i', input, '-c:v', 'libx264', '-x264-params', `stats=${out('x')}`, '-f', 'null', '-']],
    ['-dump_attachment', 'argumentRefused', () => ['-dump_attachment:t:0', out('attachment'), '-i', input, '-f', 'null', '-']],
    ['-attach', 'argumentRefused', () => ['-i', input, '-attach', secret, '-c', 'copy', doc('attached.mkv')]],
    ['-vstats_file', 'argumentRefused', () => ['-vstats_file', out('vstats'), '-i', input, '-f', 'null', '-']],
    ['-vstats', 'argumentRefused', () => ['-vstats', '-i', input, '-f', 'null', '-']],
    ['-sdp_file', 'argumentRefused', () => ['-sdp_file', out('x.sdp'), '-i', input, '-f', 'null', '-']],
    ['-report', 'argumentRefused', () => ['-report', '-i', input, '-f', 'null', '-']],
    ['a preset file', 'argumentRefused', () => ['-i', input, '-fpre', secret, '-f', 'null', '-']],
    ['progress to the network', 'argumentRefused', () => ['-progress', 'tcp://127.0.0.1:9', '-i', input, '-f', 'null', '-']],
    ['a wider protocol whitelist', 'argumentRefused', () => ['-protocol_whitelist', 'file,http,tcp', '-i', input, '-f', 'null', '-']],
    ['an HLS input', 'argumentRefused', () => ['-f', 'hls', '-i', doc('list.m3u8'), '-f', 'null', '-']],
    ['an HLS output chosen by extension', 'argumentRefused', () => ['-i', input, '-c', 'copy', doc('list.m3u8')]],
    ['the segment muxer', 'argumentRefused', () => ['-i', input, '-c', 'copy', '-f', 'segment', doc('part%d.mp4')]],
    ['the tee muxer', 'argumentRefused', () => ['-i', input, '-c', 'copy', '-f', 'tee', `${doc('a.mp4')}|${out('b.mp4')}`]],
    ['a glob pattern type', 'argumentRefused', () => ['-pattern_type', 'glob', '-i', doc('*.jpg'), '-f', 'null', '-']],
    ['a glob in an image sequence', 'argumentRefused', () => ['-i', doc('%*.jpg'), '-f', 'null', '-']],
    ['a pattern in a folder name', 'argumentRefused', () => ['-y', '-i', input, '-f', 'image2', `${documents}/%d/../../x%d.jpg`]],
    ['a hardware decoder', 'argumentRefused', () => ['-hwaccel', 'cuda', '-i', input, '-f', 'null', '-']],
    ['an unknown option', 'argumentRefused', () => ['-i', input, '-foo', 'bar', '-f', 'null', '-']],
    ['a stream specifier on a whole-file option', 'argumentRefused', () => ['-y:v', '-i', input, '-f', 'null', '-']],
    ['the end of options', 'argumentRefused', () => ['-i', input, '-f', 'null', '--', '-x.mp4']],
    ['an option without its value', 'argumentRefused', () => ['-y', '-i']],
    ['a NUL in an argument', 'argumentRefused', () => ['-i', `${input}\0${secret}`, '-f', 'null', '-']],
  ])('refuses %s with %s', async (_label, code, args) => {
    // Compared with a listing taken just before the run, not with a fixed list, because the folder
    // is shared and other tests may have added files to it.
    const before = await readdir(outside);
    // Here the `result` promise itself rejects, unlike a run that started and failed, which
    // resolves with a return code.
    await expect(t.platform.mediaTools.ffmpeg(args()).result).rejects.toMatchObject({ code });
    expect(await readdir(outside)).toEqual(before);
  });

  // The checker lets these through as files inside; the forced format limits stop ffmpeg following them.
  it.each([
    ['a playlist disguised as a video', 'disguised.mp4'],
    ['a playlist', 'list.m3u8'],
  ])('does not follow %s to a file outside', async (_label, name) => {
    // The playlist's single segment is the outside video. ffmpeg recognises a playlist by its
    // content too, so the `.mp4` name does not keep it from being read as one.
    await writeFile(doc(name), `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${secret}\n#EXT-X-ENDLIST\n`);
    // Resolves rather than rejects: the argument names a file inside the sandbox, so the run
    // starts and ffmpeg's own format limits end it. An argument check cannot see what the file
    // contains.
    const result = await t.platform.mediaTools.ffmpeg(['-y', '-i', doc(name), '-c', 'copy', doc('followed.mp4')]).result;
    expect(result.logs).toMatch(/not on whitelist/);
    expect(await t.platform.fileSystem.exists(doc('followed.mp4'))).toBe(false);
  });

  it('writes no report where the host environment asks for one', async () => {
    // ffmpeg reads `FFREPORT` from its environment and writes a log to the file named there,
    // without any argument asking for it. The argument checks cannot catch that, so the variable
    // has to be kept from the child process.
    process.env.FFREPORT = `file=${out('report.log')}:level=32`;
    try {
      const result = await t.platform.mediaTools.ffmpeg(['-i', input, '-f', 'null', '-']).result;
      expect(result.returnCode).toBe(0);
    } finally {
      // Must be deleted, not set to undefined, since Node would store the text `undefined`. It
      // stands in `finally` so a failed expectation does not leave the variable set for the tests
      // that follow.
      delete process.env.FFREPORT;
    }
    expect(await readdir(outside)).not.toContain('report.log');
  });
});

describe('concat lists', () => {
  // Nothing can be escaped inside single quotes in a concat list, so the quote is closed, an
  // escaped apostrophe is added and the quote is opened again: `it's` becomes `it'\''s`.
  const escape = (file: string) => file.replaceAll("'", "'\\''");

  // The album merge writes absolute member paths and asks for -safe 0; the host still runs safe mode.
  it.each<[string, () => Promise<string[]>]>([
    [
      'absolute members with -safe 0',
      async () => {
        // The apostrophe in the name makes this case depend on the list's quoting being read, and
        // written again where needed, without loss.
        const member = doc("it's a clip.mp4");
        await copyFile(input, member);
        await writeFile(path.join(t.directories.temporary, 'concat_list_1.txt'), `file '${escape(member)}'\nfile '${escape(doc('clip.mp4'))}'`);
        return ['-y', '-f', 'concat', '-safe', '0', '-i', path.join(t.directories.temporary, 'concat_list_1.txt'), '-map', '0:v:0', '-map', '0:a:0', '-c', 'copy', '-movflags', '+faststart', doc('album.mp4')];
      },
    ],
    [
      'members beside a relative list',
      async () => {
        // Tries the optional header line and both a quoted and a bare name. The members are
        // relative to the list's own folder, while the list and `joined.mp4` in the arguments are
        // relative to the working folder.
        await writeFile(path.join(documents, 'members.txt'), "ffconcat version 1.0\nfile 'clip.mp4'\nfile clip.mp4\n");
        return ['-y', '-f', 'concat', '-i', '../documents/members.txt', '-c', 'copy', 'joined.mp4'];
      },
    ],
  ])('joins %s', async (_label, build) => {
    const args = await build();
    const result = await t.platform.mediaTools.ffmpeg(args).result;
    expect(result.returnCode).toBe(0);
    // Each build function puts the output last, which is how its name is found here. With
    // precision 0 the check passes for a difference below 0.5, so two one-second members must give
    // between 1.5 and 2.5 seconds; a single member would fail.
    expect(await probeDuration(args[args.length - 1] ?? '')).toBeCloseTo(2, 0);
    // No entry starting with `concat-` may remain in the host's folder once the run has ended, or
    // such entries would pile up run by run.
    expect((await readdir(t.runtime.sandbox.hostDir)).filter((name) => name.startsWith('concat-'))).toEqual([]);
  });

  it('probes a concat list', async () => {
    // Names the same clip twice, once by absolute path and once relative to the list, so both
    // forms have to resolve for the count to come out right.
    await writeFile(path.join(t.directories.temporary, 'probe.txt'), `file '${input}'\nfile 'input.mp4'\n`);
    const probe = await t.platform.mediaTools.ffprobe([
      '-v', 'error', '-f', 'concat', '-safe', '0', '-i', 'probe.txt', '-count_packets', '-select_streams', 'v:0',
      '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0',
    ]);
    // Both members' 30 frames: the concat demuxer knows no duration in advance.
    expect(probe.stdout.trim()).toBe('60');
  });

  // The ffmpeg arguments are the same in each case and stay inside the sandbox, so the refusal has
  // to come from reading the list. A member gets the same two codes as a direct argument, and one
  // bad line is enough to refuse a list whose other member is allowed.
  it.each<[string, string, () => string]>([
    ['a member outside', 'outsideSandbox', () => `file '${secret}'`],
    ['a relative member climbing out', 'outsideSandbox', () => `file '${path.relative(t.directories.temporary, secret)}'`],
    ["a member among the host's own files", 'outsideSandbox', () => `file '${path.join(t.runtime.sandbox.hostDir, 'preferences.json')}'`],
    ['a member through a link', 'outsideSandbox', () => `file '${doc('link/secret.mp4')}'`],
    ['a member behind a protocol', 'argumentRefused', () => `file 'concat:${input}|${secret}'`],
    ['a network member', 'argumentRefused', () => "file 'http://127.0.0.1:9/a.mp4'"],
    ['a per-file option', 'argumentRefused', () => `file '${input}'\noption protocol_whitelist file,http`],
  ])('refuses a list with %s', async (_label, code, list) => {
    // Written over for each case. It lies in the working folder, so the relative member above is
    // worked out from there.
    await writeFile(path.join(t.directories.temporary, 'bad.txt'), list());
    await expect(t.platform.mediaTools.ffmpeg(['-y', '-f', 'concat', '-i', 'bad.txt', '-c', 'copy', doc('bad.mp4')]).result).rejects.toMatchObject({ code });
    // The run must be refused before ffmpeg can create its output. The name is shared by the
    // cases, so a file left by one would fail the later ones as well.
    expect(await t.platform.fileSystem.exists(doc('bad.mp4'))).toBe(false);
  });

  // A list that does not exist is treated like any other missing input: the caller gets a return
  // code and a log, not a rejection.
  it('answers a missing list as a failed run', async () => {
    const result = await t.platform.mediaTools.ffmpeg(['-f', 'concat', '-i', 'missing.txt', '-f', 'null', '-']).result;
    expect(result.returnCode).not.toBe(0);
    expect(result.logs).toContain('missing.txt: No such file');
  });

  it('refuses a list outside or on a pipe', async () => {
    // The member itself is allowed, which leaves the list's own place as the reason for the
    // refusal.
    await writeFile(out('list.txt'), `file '${input}'`);
    await expect(t.platform.mediaTools.ffmpeg(['-f', 'concat', '-i', out('list.txt'), '-f', 'null', '-']).result).rejects.toMatchObject({ code: 'outsideSandbox' });
    // `pipe:0` is standard input: there is no file whose members could be checked before the run.
    await expect(t.platform.mediaTools.ffmpeg(['-f', 'concat', '-i', 'pipe:0', '-f', 'null', '-']).result).rejects.toMatchObject({ code: 'argumentRefused' });
  });
});

describe('ffprobe inside the sandbox', () => {
  it.each<[string, () => string[]]>([
    ['streams and format as JSON', () => ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', input]],
    [
      'the size probe',
      () => ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,rotation:side_data=rotation', '-of', 'default=noprint_wrappers=1', '-read_intervals', '0%0.04', input],
    ],
    ['the muxer tag probe', () => ['-v', 'quiet', '-print_format', 'json', '-show_entries', 'format_tags=com.android.version', input]],
    ['counted frames of a relative name', () => ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', 'input.mp4']],
    ['packet hashes', () => ['-v', 'error', '-select_streams', 'a:0', '-show_packets', '-show_data_hash', 'sha256', '-of', 'json', '-i', input]],
  ])('runs %s', async (_label, args) => {
    // ffprobe gives its result as a promise directly, with no session and so no `result` or
    // `cancel` as for ffmpeg.
    const probe = await t.platform.mediaTools.ffprobe(args());
    expect(probe.returnCode).toBe(0);
    // A code of 0 alone would also pass for a probe that printed nothing, so the output is checked
    // too.
    expect(probe.stdout).not.toBe('');
  });

  it.each<[string, string, () => string[]]>([
    ['a relative input climbing out of tmp', 'outsideSandbox', () => ['-v', 'error', '-show_format', up('secret.mp4')]],
    ['an input outside', 'outsideSandbox', () => ['-show_format', '-i', secret]],
    ['an output file', 'argumentRefused', () => ['-o', out('probe.txt'), '-show_format', input]],
    ['a movie source in lavfi', 'argumentRefused', () => ['-f', 'lavfi', '-i', `movie=${secret}`]],
    ['the concat protocol', 'argumentRefused', () => ['-show_format', `concat:${input}|${secret}`]],
    ['-report', 'argumentRefused', () => ['-report', input]],
  ])('refuses %s with %s', async (_label, code, args) => {
    const before = await readdir(outside);
    // With no session in between, the refusal rejects the promise that the call returns.
    await expect(t.platform.mediaTools.ffprobe(args())).rejects.toMatchObject({ code });
    expect(await readdir(outside)).toEqual(before);
  });
});

describe('a deleted working folder', () => {
  it('is made again before ffmpeg or ffprobe starts', async () => {
    // This takes `input.mp4` with it for good. The next run therefore uses a generated pattern,
    // and later tests go through `source`.
    await rm(t.directories.temporary, { recursive: true, force: true });
    const result = await t.platform.mediaTools.ffmpeg(['-f', 'lavfi', '-i', 'testsrc=duration=0.2', '-f', 'null', '-']).result;
    expect(result.returnCode).toBe(0);
    await rm(t.directories.temporary, { recursive: true, force: true });
    // Makes sure the parent exists while the working folder itself does not, so the probe starts
    // with just that one level missing. The probed clip lies in the documents folder and is not
    // touched.
    await mkdir(path.dirname(t.directories.temporary), { recursive: true });
    expect((await t.platform.mediaTools.ffprobe(['-v', 'error', '-show_format', doc('clip.mp4')])).returnCode).toBe(0);
  });
});

/** A video that the working-folder tests leave in place. */
const source = () => doc('clip.mp4');

describe('a cancel before the run starts', () => {
  it('marks the session while its arguments are checked, and the run answers cancelled without starting', async () => {
    const marker = path.join(t.directories.temporary, 'never-written.mp4');
    const session = t.platform.mediaTools.ffmpeg(['-y', '-i', source(), '-c', 'copy', marker]);
    // Called with no wait after the session is made, so it arrives while the arguments are still
    // being checked and there is no process to stop. The session has to remember it and not start
    // one afterwards.
    await session.cancel();
    // Compared in full: the logs and output are empty because nothing ran, and `cancelled` is set
    // just as for a run stopped midway.
    expect(await session.result).toEqual({ returnCode: null, logs: '', output: '', timedOut: false, cancelled: true });
    await expect(readdir(t.directories.temporary)).resolves.not.toContain('never-written.mp4');
  });

  it('leaves the other sessions of the app running', async () => {
    const other = t.platform.mediaTools.ffmpeg(['-y', '-i', source(), '-c', 'copy', path.join(t.directories.temporary, 'kept.mp4')]);
    // Has no end of its own, so its result can arrive only through the cancel; the copy started
    // before it must still finish with code 0.
    const cancelled = t.platform.mediaTools.ffmpeg(endless);
    await cancelled.cancel();
    expect((await cancelled.result).cancelled).toBe(true);
    expect((await other.result).returnCode).toBe(0);
  });
});

describe('injected media faults', () => {
  it.each([
    [{ returnCode: 7 }, { returnCode: 7, cancelled: false }],
    [{ emptyOutput: true }, { returnCode: 0, cancelled: false }],
  ])('answers a matching ffmpeg run with %j', async (fault, expected) => {
    // A fault is picked by the operation and by text found in an argument; here `faulted-` matches
    // the output path built on the next line.
    t.runtime.faults.addMedia({ operation: 'ffmpeg', argIncludes: 'faulted-', ...fault });
    // Named after the fault's first key, giving `faulted-returnCode.mp4` and
    // `faulted-emptyOutput.mp4`. The real run at the end of each case writes its target, so a
    // shared name would leave a file that upsets the next case's check.
    const target = path.join(t.directories.temporary, `faulted-${Object.keys(fault)[0]}.mp4`);
    const result = await t.platform.mediaTools.ffmpeg(['-y', '-i', source(), '-c', 'copy', target]).result;
    expect(result).toMatchObject(expected);
    const written = await readdir(t.directories.temporary);
    // The two faults leave different traces: `emptyOutput` reports success but leaves a file of
    // zero bytes, while a return code leaves no file at all.
    if ('emptyOutput' in fault) expect((await stat(target)).size).toBe(0);
    else expect(written).not.toContain(path.basename(target));
    // Spent: the next run is real.
    expect((await t.platform.mediaTools.ffmpeg(['-y', '-i', source(), '-c', 'copy', target]).result).returnCode).toBe(0);
  });

  it('holds a matching run until it is cancelled, and only runs that match', async () => {
    t.runtime.faults.addMedia({ operation: 'ffmpeg', argIncludes: 'held.mp4', hold: true });
    const held = t.platform.mediaTools.ffmpeg(['-y', '-i', source(), '-c', 'copy', path.join(t.directories.temporary, 'held.mp4')]);
    // Awaited while the first run is still held, which shows that a held run does not block one
    // whose arguments do not match.
    const free = await t.platform.mediaTools.ffmpeg(['-y', '-i', source(), '-c', 'copy', path.join(t.directories.temporary, 'free.mp4')]).result;
    expect(free.returnCode).toBe(0);
    // The fault leaves the list as soon as a run has taken it, not when that run ends: the held
    // run is still waiting here.
    expect(t.runtime.faults.list().media).toEqual([]);
    await held.cancel();
    expect(await held.result).toMatchObject({ returnCode: null, cancelled: true, timedOut: false });
  });

  it('answers a matching ffprobe run with a code or with no output', async () => {
    // Both faults match the same arguments and are used up in the order they were added: the first
    // probe gets code 1, the second gets code 0 with no output, and the third is real.
    t.runtime.faults.addMedia({ operation: 'ffprobe', argIncludes: 'clip.mp4', returnCode: 1 });
    t.runtime.faults.addMedia({ operation: 'ffprobe', argIncludes: 'clip.mp4', emptyOutput: true });
    const args = ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', source()];
    expect(await t.platform.mediaTools.ffprobe(args)).toMatchObject({ returnCode: 1, stdout: '' });
    expect(await t.platform.mediaTools.ffprobe(args)).toMatchObject({ returnCode: 0, stdout: '' });
    // Empty output would turn into 0 here, so a bound just under the clip's one second proves that
    // a real duration was printed.
    expect(Number((await t.platform.mediaTools.ffprobe(args)).stdout.trim())).toBeGreaterThan(0.9);
  });
});
