/*
 * Checks the media argument guard from two sides: its option tables against the real ffmpeg and
 * ffprobe programs, and its parsers and argument rewriting against fixed expectations. The table
 * tests start the programs, while the others only parse or hold argument lists and compare the
 * result or the refusal code. One temporary folder and one Sandbox inside it are shared by the
 * whole run, so files written by one case are still there for the next. Each successful hold is
 * released, since it may own a scratch folder under the sandbox's hostDir.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Sandbox } from '../sandbox';
import {
  FFMPEG_OPTIONS,
  FFPROBE_OPTIONS,
  MEDIA_DEMUXERS,
  holdMediaArguments,
  parseConcatList,
  parseFilterGraph,
  writeConcatList,
  type OptionRule,
} from './media-args';
import { buildConcatCommand, buildReencodeCommand, buildTailDecodeCommand, probeCommand } from '../../src/services/sharing/share-brand-outro-service';
import { copyStrategyFor, preparedOutroCommands } from '../../src/services/sharing/share-outro-cache';
import { ShareOutroProbe } from '../../src/services/sharing/share-outro-probe';

let dir: string;
let sandbox: Sandbox;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'media-args-'));
  sandbox = new Sandbox(path.join(dir, 'data'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** What a program says about an option standing alone, and followed by a value. */
function run(program: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    // The error is dropped because a failing exit is expected here and its message is the answer.
    // A program that cannot be started yields empty text, which the table test then reports as "is
    // a switch" for every option listed with a value. Running in the temporary folder means files
    // written under relative names go away in afterAll.
    execFile(program, ['-hide_banner', ...args], { cwd: dir, timeout: 10_000 }, (_error, stdout, stderr) => resolve(`${stdout}${stderr}`));
  });
}

async function inBatches<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  // Each slice must finish before the next starts, so at most eight programs run at once: 20 items
  // go as 8, 8 and 4.
  for (let i = 0; i < items.length; i += 8) await Promise.all(items.slice(i, i + 8).map(work));
}

describe('the option tables', () => {
  // A value-taking option that the program reads as a switch would let its "value" through as a
  // file name unchecked, so the tables must agree with the programs themselves.
  it.each([
    ['ffmpeg', FFMPEG_OPTIONS],
    ['ffprobe', FFPROBE_OPTIONS],
  ] as const)('agree with %s about which options take a value', async (program, table: ReadonlyMap<string, OptionRule>) => {
    const binary = program === 'ffmpeg' ? process.env.FFMPEG_PATH || 'ffmpeg' : process.env.FFPROBE_PATH || 'ffprobe';
    const disagreements: string[] = [];
    await inBatches([...table], async ([name, rule]) => {
      const alone = await run(binary, [`-${name}`]);
      // An unrecognised option counts as wanting a value at this stage; the second run, with a
      // value supplied, tells an unknown name from a known one.
      const wantsValue = /Missing argument|Unrecognized option/.test(alone);
      if (rule.value === 'nothing') {
        if (wantsValue) disagreements.push(`-${name} takes a value`);
        return;
      }
      if (!wantsValue) disagreements.push(`-${name} is a switch`);
      const withValue = await run(binary, [`-${name}`, '0']);
      if (/Unrecognized option|Option not found/.test(withValue)) disagreements.push(`-${name} is unknown`);
    });
    expect(disagreements).toEqual([]);
  });
});

describe('filter graphs', () => {
  it.each([
    ['scale=320:-2', ['scale']],
    ['[0:v]scale=iw/2:ih/2 , setsar=1 [v0]; [1:v] null [v1];[v0][v1]hstack', ['scale', 'setsar', 'null', 'hstack']],
    ["'mov'ie=x.mp4[m];[in][m]overlay", ['movie', 'overlay']],
    ['mo\\vie=x.mp4', ['movie']],
    ["drawbox=c='red,blue':t=2,  fps=2", ['drawbox', 'fps']],
    ['split@one=2[a][b]', ['split@one']],
  ])('reads the filter names of %s as the programs do', (graph, names) => {
    expect(parseFilterGraph(graph).map((f) => f.name)).toEqual(names);
  });

  // The first stops at a "]" where a separator must stand, the second has a label that never
  // closes, and the third has an empty label.
  it.each(['scale=1:1]', '[unclosed scale', '[]scale'])('refuses the malformed graph %s', (graph) => {
    expect(() => parseFilterGraph(graph)).toThrow(expect.objectContaining({ code: 'argumentRefused' }));
  });
});

describe('concat lists', () => {
  it('reads the directives and writes back a list that reads the same', () => {
    const text = [
      'ffconcat version 1.0',
      '# a comment',
      '',
      "file '/data/it'\\''s clip.mp4'",
      '  duration 1.5  ',
      'file plain\\ name.mp4',
      'file_packet_meta key value',
    ].join('\r\n');
    const directives = parseConcatList(text);
    expect(directives).toEqual([
      { keyword: 'ffconcat', args: ['version', '1.0'] },
      { keyword: 'file', args: ["/data/it's clip.mp4"] },
      { keyword: 'duration', args: ['1.5'] },
      { keyword: 'file', args: ['plain name.mp4'] },
      { keyword: 'file_packet_meta', args: ['key', 'value'] },
    ]);
    // Directives are compared rather than text, because comments, blank lines and the original
    // quoting are not kept.
    expect(parseConcatList(writeConcatList(directives))).toEqual(directives);
  });

  it.each([
    ['a per-file demuxer option', "file 'a.mp4'\noption protocol_whitelist file,http"],
    ['an unknown directive', 'include other.txt'],
    ['text after the arguments', "file 'a.mp4' 'b.mp4'"],
    ['a missing argument', 'file'],
    ['a NUL character', "file 'a.mp4'\0file '/etc/passwd'"],
  ])('refuses %s', (_label, text) => {
    expect(() => parseConcatList(text)).toThrow(expect.objectContaining({ code: 'argumentRefused' }));
  });
});

describe('holding an argument list', () => {
  it('forces the protocol and format limits on every file and reads the rest unchanged', async () => {
    const input = path.join(sandbox.directories.documents, 'in.mp4');
    const held = await holdMediaArguments(
      'ffmpeg',
      ['-y', '-ss', '1', '-i', input, '-f', 'lavfi', '-i', 'sine=duration=1', '-map', '0:v', '-map', '1:a', '-c:v', 'copy', 'out.mp4'],
      sandbox,
    );
    const media = MEDIA_DEMUXERS.join(',');
    // The limits stand before each file because ffmpeg applies options to the next file only. The
    // format is also reset after each input: if lavfi carried over to out.mp4, it would be refused
    // as an output format.
    expect(held.args).toEqual([
      '-y', '-ss', '1', '-protocol_whitelist', 'file,pipe', '-format_whitelist', media, '-i', input,
      '-f', 'lavfi', '-protocol_whitelist', 'file,pipe', '-format_whitelist', 'lavfi', '-i', 'sine=duration=1',
      '-map', '0:v', '-map', '1:a', '-c:v', 'copy', '-protocol_whitelist', 'file,pipe', 'out.mp4',
    ]);
    await held.release();
  });

  // The cases cover -safe 0 being turned into 1, a missing -safe being added, and ffprobe taking
  // -safe ahead of -f.
  it.each([
    ['ffmpeg', ['-f', 'concat', '-safe', '0', '-i', 'list.txt', '-c', 'copy', 'out.mp4']],
    ['ffmpeg', ['-f', 'concat', '-i', 'list.txt', '-c', 'copy', 'out.mp4']],
    ['ffprobe', ['-safe', '0', '-f', 'concat', 'list.txt']],
  ] as const)('runs %s on a checked copy of a concat list in safe mode: %j', async (program, args) => {
    const member = path.join(sandbox.directories.documents, "it's a clip.mp4");
    await writeFile(member, '');
    await writeFile(path.join(sandbox.directories.temporary, 'list.txt'), `file '${member.replaceAll("'", "'\\''")}'\nduration 2\n`);
    const held = await holdMediaArguments(program, args, sandbox);
    const safe = held.args.indexOf('-safe');
    expect(held.args[safe + 1]).toBe('1');
    // First and last position being equal proves there is exactly one -safe, so no later one can
    // override the forced value.
    expect(held.args.lastIndexOf('-safe')).toBe(safe);
    const copy = held.args.find((a) => a.endsWith('.ffconcat')) ?? '';
    expect(copy.startsWith(sandbox.hostDir)).toBe(true);
    // The member is the list's file number 0, and the apostrophe and blanks in its base name
    // become underscores. The list names a link beside it, since safe mode would not accept the
    // absolute path.
    expect(await readFile(copy, 'utf8')).toBe("file '0-it_s_a_clip.mp4'\nduration 2");
    await held.release();
    expect((await readdir(sandbox.hostDir)).filter((name) => name.startsWith('concat-'))).toEqual([]);
  });
});

// ---- the brand outro ----
describe("the brand outro's commands", () => {
  const source = new ShareOutroProbe({
    width: 1080,
    height: 1920,
    codedWidth: 1920,
    codedHeight: 1080,
    rotation: 90,
    fps: '30',
    hasAudio: true,
    videoCodec: 'h264',
    videoProfile: 'High',
    codecTag: 'avc1',
    level: 40,
    pixelFormat: 'yuv420p',
    timeBase: '1/90000',
    colorRange: 'tv',
    colorSpace: 'gbr',
    durationMs: 10_000,
    audioCodec: 'aac',
    sampleRate: 44100,
    channels: 1,
  });

  it('pass the checks as the outro writes them: silence, filter graphs, the tail decode and the probe', async () => {
    const tmp = sandbox.directories.temporary;
    const master = `${tmp}/share_brand_outro/masters/outro_9x16_1080x1920.mp4`;
    const output = `${tmp}/share_brand_outro/share_1.mp4`;
    const prepared = preparedOutroCommands(`${tmp}/share_brand_outro`, 'key', 'libx264', master, source, copyStrategyFor(source)!);
    const lists = [
      ...prepared.commands,
      ...preparedOutroCommands(`${tmp}/share_brand_outro`, 'key', 'mediacodec', master, source, ['-c:v', 'h264_mediacodec', '-b:v', '8000000']).commands,
      buildReencodeCommand('libx264', master, output, source, `${tmp}/album.mp4`),
      buildReencodeCommand('mediacodec', master, output, source.copyWith({ hasAudio: false }), `${tmp}/album.mp4`),
      buildTailDecodeCommand(output, source),
      buildConcatCommand(`${tmp}/share_brand_outro/concat_1.txt`, output, true, `${tmp}/album.mp4`),
    ];
    expect(prepared.commands[0]!.join(' ')).toContain('-x264-params colormatrix=GBR ');
    // A refusal rejects and fails the test. A concat list that does not exist still passes:
    // freezeConcatList returns null and the original path stays in the arguments.
    for (const list of lists) await (await holdMediaArguments('ffmpeg', list, sandbox)).release();
    await (await holdMediaArguments('ffprobe', probeCommand(output), sandbox)).release();
  });

  // Every colon-separated pair must be allowed, so a good first pair does not cover dump_yuv. A
  // bare colormatrix has no value to look up, and in the last case the whole "GBR,qpfile=q.txt" is
  // taken as the value, which is not in the set.
  it.each(['stats=out.log', 'colormatrix=GBR:dump_yuv=frames.yuv', 'colormatrix', 'colormatrix=GBR,qpfile=q.txt'])(
    'refuses -x264-params %s',
    async (params) => {
      await expect(holdMediaArguments('ffmpeg', ['-i', 'in.mp4', '-c:v', 'libx264', '-x264-params', params, 'out.mp4'], sandbox)).rejects.toMatchObject({
        code: 'argumentRefused',
      });
    },
  );
});
