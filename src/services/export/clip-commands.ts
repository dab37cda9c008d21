/**
 * The FFmpeg commands of the clip engine: cuts, bakes, album merges and the multi-angle
 * normalise and join, each one an argument list with its text form.
 */
import { commandSpec, pathArg, type CommandToken, type FfmpegCommandSpec } from './ffmpeg-command';
import type { MultiAngleMergeTarget } from './multi-angle-composition';

/** Whole milliseconds as HH:MM:SS.mmm, for `-ss` and `-t`. */
export function formatFfmpegDuration(ms: number): string {
  const total = Math.max(0, Math.trunc(ms));
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  const hours = Math.trunc(total / 3_600_000);
  const minutes = Math.trunc(total / 60_000) % 60;
  const seconds = Math.trunc(total / 1000) % 60;
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}.${pad(total % 1000, 3)}`;
}

/** "-y -ss S -i Q(input) -t L <options> Q(output)", paths between plain double quotes. */
function clipCommand(
  label: string,
  start: string,
  length: string,
  input: string,
  output: string,
  options: readonly CommandToken[],
): FfmpegCommandSpec {
  return commandSpec(label, ['-y', '-ss', start, '-i', pathArg(input), '-t', length, ...options, pathArg(output)], 'plain');
}

/** The source's container tags, its capture time among them: without this ffmpeg leaves the creation time out. */
const KEEP_SOURCE_TAGS = ['-map_metadata', '0'];
const REENCODE_TAIL = ['-c:a', 'aac', '-b:a', '128k', ...KEEP_SOURCE_TAGS, '-movflags', '+faststart', '-avoid_negative_ts', 'make_zero'];
/** Re-encodes the first video and any audio through `vf` with the given encoder options. */
const reencode = (vf: string, encoder: readonly CommandToken[]): CommandToken[] => [
  '-map',
  '0:v:0',
  '-map',
  '0:a?',
  '-vf',
  pathArg(vf),
  ...encoder,
  ...REENCODE_TAIL,
];
const libx264 = (vf: string): CommandToken[] => reencode(vf, ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23']);
const mpeg4 = (vf: string): CommandToken[] => reencode(vf, ['-c:v', 'mpeg4', '-q:v', '3']);

/** Stream copy first; the two re-encodes only when it fails or leaves an invalid file. */
export function buildPlainClipCommands(start: string, length: string, input: string, output: string): FfmpegCommandSpec[] {
  return [
    clipCommand('Android copy 剪辑', start, length, input, output, [
      '-c',
      'copy',
      ...KEEP_SOURCE_TAGS,
      '-movflags',
      '+faststart',
      '-avoid_negative_ts',
      'make_zero',
    ]),
    clipCommand('Android libx264 剪辑', start, length, input, output, libx264('format=yuv420p')),
    clipCommand('Android mpeg4 剪辑', start, length, input, output, mpeg4('format=yuv420p')),
  ];
}

/** The corrected cut: re-encodes only, the chain ahead of the pixel format. */
export function buildGeometryClipCommands(
  start: string,
  length: string,
  input: string,
  output: string,
  chain: string,
): FfmpegCommandSpec[] {
  const vf = `${chain},format=yuv420p`;
  return [
    clipCommand('Android libx264 几何剪辑', start, length, input, output, libx264(vf)),
    clipCommand('Android mpeg4 几何剪辑', start, length, input, output, mpeg4(vf)),
  ];
}

/** The bake of a correction into a clip file, written to `output`. */
export function clipBakeCommand(clipPath: string, chain: string, output: string): FfmpegCommandSpec {
  return commandSpec(
    '片段几何校正',
    [
      '-y',
      '-i',
      pathArg(clipPath),
      '-vf',
      pathArg(`${chain},format=yuv420p`),
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '23',
      '-c:a',
      'copy',
      ...KEEP_SOURCE_TAGS,
      '-movflags',
      '+faststart',
      pathArg(output),
    ],
    'plain',
  );
}

/**
 * The inputs of a join: the concat list, and with `tagSource` a second file whose container tags,
 * its capture time among them, the output takes, as the list carries none. With that second input
 * the copy picks its streams from the list alone.
 */
function concatInputs(listPath: string, tagSource: string | null): { head: CommandToken[]; tags: CommandToken[]; copyMaps: CommandToken[] } {
  const head: CommandToken[] = ['-y', '-f', 'concat', '-safe', '0', '-i', pathArg(listPath)];
  if (tagSource === null) return { head, tags: [], copyMaps: [] };
  return { head: [...head, '-i', pathArg(tagSource)], tags: ['-map_metadata', '1'], copyMaps: ['-map', '0:v:0', '-map', '0:a?'] };
}

/**
 * "-y -f concat -safe 0 -i Q(list) <options> Q(output)": stream copy, then the two re-encodes.
 * With `tagSource` (a member clip) the album carries that clip's tags, as every clip keeps its source's.
 */
export function buildAlbumCommands(listPath: string, output: string, tagSource: string | null = null): FfmpegCommandSpec[] {
  const { head, tags, copyMaps } = concatInputs(listPath, tagSource);
  const encode = (label: string, codec: readonly string[]) =>
    commandSpec(
      label,
      [
        ...head,
        '-map',
        '0:v:0',
        '-map',
        '0:a?',
        '-vf',
        pathArg('format=yuv420p'),
        ...codec,
        '-c:a',
        'aac',
        '-b:a',
        '128k',
        ...tags,
        '-movflags',
        '+faststart',
        pathArg(output),
      ],
      'plain',
    );
  return [
    commandSpec('Android copy 合集', [...head, ...copyMaps, '-c', 'copy', ...tags, '-movflags', '+faststart', pathArg(output)], 'plain'),
    encode('Android libx264 合集', ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23']),
    encode('Android mpeg4 合集', ['-c:v', 'mpeg4', '-q:v', '3']),
  ];
}

/** "-y -i" thumbnail "-vf" chain "-frames:v 1 -q:v 3" output, paths between plain double quotes. */
export function thumbnailGeometryCommand(thumbnailPath: string, chain: string): FfmpegCommandSpec {
  return commandSpec(
    '缩略图几何校正',
    ['-y', '-i', pathArg(thumbnailPath), '-vf', pathArg(chain), '-frames:v', '1', '-q:v', '3', pathArg(`${thumbnailPath}.geom.jpg`)],
    'plain',
  );
}

export function multiAngleProbeCommand(path: string): FfmpegCommandSpec {
  return commandSpec('多视角片段 probe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', pathArg(path)]);
}

/** Re-encodes one input to the target, with its own audio or a silent stereo track of its length. */
export function multiAngleNormalizeCommand(
  index: number,
  input: string,
  output: string,
  duration: string,
  target: MultiAngleMergeTarget,
  hasAudio: boolean,
): FfmpegCommandSpec {
  const { width: w, height: h, fps } = target;
  const scale = `scale=${w}:${h}:force_original_aspect_ratio=decrease:flags=lanczos,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,fps=${fps},format=yuv420p`;
  const audio: CommandToken[] = hasAudio
    ? ['-t', duration, '-map', '0:v:0', '-map', '0:a:0?', '-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-ac', '2']
    : [
        '-f',
        'lavfi',
        '-t',
        duration,
        '-i',
        'anullsrc=channel_layout=stereo:sample_rate=48000',
        '-t',
        duration,
        '-map',
        '0:v:0',
        '-map',
        '1:a:0',
        '-c:a',
        'aac',
        '-b:a',
        '128k',
        '-ar',
        '48000',
        '-ac',
        '2',
        '-shortest',
      ];
  return commandSpec(`多视角标准化片段 ${index + 1}`, [
    '-y',
    '-i',
    pathArg(input),
    ...audio,
    '-vf',
    { path: scale },
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '23',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    '-metadata:s:v:0',
    'rotate=0',
    pathArg(output),
  ]);
}

/** Stream copy, then the hardware encoder with its software fallback; with `tagSource`, its tags. */
export function multiAngleConcatCommands(listPath: string, output: string, tagSource: string | null = null): FfmpegCommandSpec[] {
  const { head, tags, copyMaps } = concatInputs(listPath, tagSource);
  return [
    commandSpec('合集 copy', [...head, ...copyMaps, '-c', 'copy', ...tags, '-movflags', '+faststart', pathArg(output)], 'plain'),
    commandSpec(
      '合集 videotoolbox 转码',
      [
        ...head,
        '-map',
        '0:v:0',
        '-map',
        '0:a?',
        '-vf',
        pathArg('format=yuv420p'),
        '-c:v',
        'h264_videotoolbox',
        '-b:v',
        '8M',
        '-profile:v',
        'high',
        '-allow_sw',
        '1',
        '-c:a',
        'aac',
        '-b:a',
        '128k',
        ...tags,
        '-movflags',
        '+faststart',
        pathArg(output),
      ],
      'plain',
    ),
  ];
}
