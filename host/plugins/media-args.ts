import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PlatformException } from '../../src/platform/platform-exception';
import type { Sandbox } from '../sandbox';

/**
 * ffmpeg and ffprobe open whatever their arguments name: files by relative path, URLs of any
 * protocol, files named inside filter graphs and concat lists, files written by logging
 * options. The argument list is read option by option, the way the programs read it, and only
 * what these tables allow goes through; every file it names is checked against the sandbox.
 */

export const ARGUMENT_REFUSED = 'argumentRefused';

export type MediaProgram = 'ffmpeg' | 'ffprobe';

/** What an option takes from the next argument. */
export type OptionValue =
  | 'nothing'
  | 'text' // a value that names no file
  | 'input' // a file or pipe; after `-f lavfi` a filter graph; after `-f concat` a list of files
  | 'format' // applies to the next input or output
  | 'filters' // a filter graph
  | 'progress' // a pipe or a file
  | 'safe' // the concat demuxer's safe mode: always run as 1
  | 'hwaccel' // only "none"
  | 'x264params'; // libx264's own options: only those that name no file

export interface OptionRule {
  readonly value: OptionValue;
  /** Accepts a stream specifier after a colon (`-c:v`, `-metadata:s:v:0`). */
  readonly perStream: boolean;
}

function optionTable(rows: ReadonlyArray<readonly [OptionValue, 'perStream' | 'whole', string]>): ReadonlyMap<string, OptionRule> {
  const table = new Map<string, OptionRule>();
  for (const [value, scope, names] of rows) {
    for (const name of names.split(/\s+/).filter(Boolean)) table.set(name, { value, perStream: scope === 'perStream' });
  }
  return table;
}

export const FFMPEG_OPTIONS = optionTable([
  ['nothing', 'whole', 'y n hide_banner nostdin stats nostats ignore_unknown copy_unknown copyts start_at_zero xerror shortest'],
  ['nothing', 'whole', 'accurate_seek noaccurate_seek noautorotate re vn an sn dn bitexact'],
  ['nothing', 'perStream', 'copyinkf'],
  ['text', 'whole', 'loglevel v ss sseof t to itsoffset vcodec acodec scodec dcodec ab vframes aframes dframes map map_chapters'],
  ['text', 'whole', 'movflags brand video_track_timescale write_tmcd use_editlist avoid_negative_ts fflags probesize analyzeduration'],
  ['text', 'whole', 'framerate start_number loop update stream_loop fs muxdelay muxpreload thread_queue_size filter_threads'],
  ['text', 'whole', 'filter_complex_threads abort_on max_error_rate stats_period copytb vsync readrate hash max_interleave_delta'],
  ['text', 'perStream', 'c codec b q qscale profile level preset tune crf qp g keyint_min bf refs sc_threshold maxrate minrate bufsize'],
  ['text', 'perStream', 'pix_fmt r fpsmax s aspect ac ar sample_fmt channel_layout ch_layout frames metadata disposition tag bsf'],
  ['text', 'perStream', 'time_base enc_time_base max_muxing_queue_size muxing_queue_data_threshold threads force_key_frames autorotate'],
  ['text', 'perStream', 'color_primaries color_trc colorspace color_range fps_mode map_metadata itsscale strict flags err_detect'],
  ['filters', 'whole', 'vf af filter_complex lavfi'],
  ['filters', 'perStream', 'filter'],
  ['format', 'whole', 'f'],
  ['input', 'whole', 'i'],
  ['progress', 'whole', 'progress'],
  ['safe', 'whole', 'safe'],
  ['hwaccel', 'perStream', 'hwaccel'],
  // ---- the brand outro ----
  ['x264params', 'whole', 'x264-params'],
]);

/**
 * Options libx264 may take through `-x264-params`: its "stats", "qpfile", "dump_yuv" and the
 * like read or write files, so only the colour description passes, with its known values.
 */
export const X264_PARAMS: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['colormatrix', new Set(['GBR', 'bt709', 'bt470bg', 'smpte170m', 'smpte240m', 'fcc', 'YCgCo', 'bt2020nc', 'bt2020c', 'undef'])],
]);

export function checkX264Params(value: string): void {
  for (const pair of value.split(':')) {
    const eq = pair.indexOf('=');
    const allowed = eq < 0 ? undefined : X264_PARAMS.get(pair.slice(0, eq));
    if (!allowed?.has(pair.slice(eq + 1))) throw refuseArgument(`-x264-params "${pair}" is not allowed`, value);
  }
}

/**
 * Options of one encoder, known only to builds that have it (the others refuse them as
 * unrecognised): the hardware encoder's software fallback, whose value names no file.
 */
export const ENCODER_PRIVATE_OPTIONS = optionTable([['text', 'whole', 'allow_sw']]);

const FFMPEG_ARGUMENT_OPTIONS: ReadonlyMap<string, OptionRule> = new Map([...FFMPEG_OPTIONS, ...ENCODER_PRIVATE_OPTIONS]);

export const FFPROBE_OPTIONS = optionTable([
  ['nothing', 'whole', 'hide_banner show_streams show_format show_packets show_frames show_programs show_chapters show_error'],
  [
    'nothing',
    'whole',
    'show_data show_private_data private count_frames count_packets pretty sexagesimal unit prefix byte_binary_prefix bitexact',
  ],
  ['text', 'whole', 'loglevel v print_format of show_entries select_streams read_intervals show_data_hash show_log show_optional_fields'],
  ['text', 'whole', 'probesize analyzeduration fflags'],
  ['format', 'whole', 'f'],
  ['input', 'whole', 'i'],
  ['safe', 'whole', 'safe'],
]);

/** Demuxers a probed input may turn out to be; none of them opens other files by itself. */
export const MEDIA_DEMUXERS: readonly string[] = [
  'mov',
  'matroska',
  'mpegts',
  'aac',
  'mp3',
  'wav',
  'flac',
  'ogg',
  'avi',
  'h264',
  'hevc',
  'image2',
  'mjpeg',
  'png_pipe',
  'jpeg_pipe',
  'gif',
  's16le',
  'f32le',
];

/** Formats `-f` may name for an input (the concat list and filter-graph sources included). */
export const INPUT_FORMATS: ReadonlySet<string> = new Set([...MEDIA_DEMUXERS, 'mp4', 'm4a', 'webm', 'rawvideo', 'concat', 'lavfi']);

/** Muxers that write only the file they are given: no playlists, segments or side files. */
export const OUTPUT_FORMATS: ReadonlySet<string> = new Set([
  'mp4',
  'mov',
  'ipod',
  'matroska',
  'webm',
  'mpegts',
  'null',
  'image2',
  'image2pipe',
  'mjpeg',
  'adts',
  'mp3',
  'wav',
  'flac',
  'ogg',
  'avi',
  'gif',
  'h264',
  'hevc',
  's16le',
  'f32le',
  'rawvideo',
  'hash',
  'md5',
  'framemd5',
  'framehash',
  'streamhash',
  'data',
]);

/** Without `-f` ffmpeg picks the muxer by extension (".m3u8" would be HLS): only these are left to it. */
export const OUTPUT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.mp4',
  '.m4v',
  '.m4a',
  '.mov',
  '.mkv',
  '.webm',
  '.ts',
  '.jpg',
  '.jpeg',
  '.png',
  '.bmp',
  '.aac',
  '.mp3',
  '.wav',
  '.flac',
  '.ogg',
  '.avi',
  '.gif',
  '.h264',
]);

/** Filters with no option that opens, loads or writes a file, library or socket. */
export const FILTERS: ReadonlySet<string> = new Set(
  `scale pad crop trim atrim setpts asetpts fps format noformat aformat aresample transpose hflip vflip rotate setsar setdar
  select aselect thumbnail split asplit null anull copy acopy concat overlay fade afade boxblur gblur unsharp eq hue
  colorchannelmixer drawbox drawgrid tpad apad framerate scale2ref hstack vstack xstack yadif bwdif tile loop aloop reverse
  areverse settb asettb showinfo ashowinfo blend xfade acrossfade volume amix amerge pan channelsplit join atempo loudnorm
  dynaudnorm highpass lowpass silencedetect volumedetect ebur128 astats adelay alimiter negate vignette colorlevels setrange
  setparams framestep zoompan lut lutrgb lutyuv premultiply showwaves showspectrum
  testsrc testsrc2 smptebars smptehdbars color nullsrc rgbtestsrc yuvtestsrc pal75bars pal100bars sine anullsrc aevalsrc anoisesrc`
    .split(/\s+/)
    .filter(Boolean),
);

/**
 * Concat list directives and their arguments: `s` a quoted text, `k`, `d`, `i` bare words.
 * "option" is left out: it sets demuxer options per file, which safe mode forbids as well.
 */
export const CONCAT_DIRECTIVES: Readonly<Record<string, string>> = {
  ffconcat: 'kk',
  file: 's',
  duration: 'd',
  inpoint: 'd',
  outpoint: 'd',
  file_packet_meta: 'ks',
  file_packet_metadata: 's',
  stream: '',
  exact_stream_id: 'i',
  stream_meta: 'ks',
  stream_codec: 'k',
  stream_extradata: 'k',
  chapter: 'idd',
};

const MAX_CONCAT_LIST_BYTES = 1024 * 1024;
const ONLY_PROTOCOLS = 'file,pipe';

export function refuseArgument(message: string, argument: string): PlatformException {
  return new PlatformException(ARGUMENT_REFUSED, message, { argument });
}

// ---- ffmpeg's own tokeniser (av_get_token), so names are read as the programs read them ----

const WHITESPACE = ' \n\t\r';

/** Reads up to an unquoted, unescaped terminator; `'…'` quotes and `\` escapes, outer blanks trimmed. */
export function readToken(text: string, start: number, terminators: string): { token: string; end: number } {
  let p = start;
  while (p < text.length && WHITESPACE.includes(text.charAt(p))) p++;
  let out = '';
  let kept = 0;
  while (p < text.length && !terminators.includes(text.charAt(p))) {
    const c = text.charAt(p++);
    if (c === '\\' && p < text.length) {
      out += text.charAt(p++);
      kept = out.length;
    } else if (c === "'") {
      while (p < text.length && text.charAt(p) !== "'") out += text.charAt(p++);
      if (p < text.length) {
        p++;
        kept = out.length;
      }
    } else {
      out += c;
    }
  }
  let length = out.length;
  while (length > kept && WHITESPACE.includes(out.charAt(length - 1))) length--;
  return { token: out.slice(0, length), end: p };
}

function skipBlanks(text: string, p: number, blanks = WHITESPACE): number {
  while (p < text.length && blanks.includes(text.charAt(p))) p++;
  return p;
}

export interface ParsedFilter {
  readonly name: string;
  readonly args: string;
}

/** The filters of a graph in libavfilter's syntax: `[in]name@id=args[out]`, joined by `,` and `;`. */
export function parseFilterGraph(graph: string): ParsedFilter[] {
  const filters: ParsedFilter[] = [];
  const links = (p: number): number => {
    while (graph.charAt(p) === '[') {
      const label = readToken(graph, p + 1, ']');
      if (!label.token || graph.charAt(label.end) !== ']') throw refuseArgument('malformed link label in filter graph', graph);
      p = skipBlanks(graph, label.end + 1);
    }
    return p;
  };
  let p = skipBlanks(graph, 0);
  for (;;) {
    p = links(skipBlanks(graph, p));
    const name = readToken(graph, p, '=,;[');
    p = name.end;
    let args = '';
    if (graph.charAt(p) === '=') {
      const read = readToken(graph, p + 1, '[],;');
      args = read.token;
      p = read.end;
    }
    filters.push({ name: name.token, args });
    p = skipBlanks(graph, links(p));
    if (p >= graph.length) return filters;
    const separator = graph.charAt(p++);
    if (separator !== ',' && separator !== ';') throw refuseArgument('malformed filter graph', graph);
  }
}

/** Refuses a graph naming a filter outside the allow-list, or an option read from a file (`/opt=path`). */
export function checkFilterGraph(graph: string, option: string): void {
  for (const { name, args } of parseFilterGraph(graph)) {
    const base = name.split('@', 1)[0] ?? name;
    if (!FILTERS.has(base)) throw refuseArgument(`filter "${base}" is not allowed in ${option}`, graph);
    for (let p = 0; p < args.length;) {
      const part = readToken(args, p, ':');
      if (part.token.startsWith('/')) throw refuseArgument(`filter options read from files are not allowed in ${option}`, graph);
      p = part.end + 1;
    }
  }
}

// ---- concat lists ----

export interface ConcatDirective {
  readonly keyword: string;
  readonly args: readonly string[];
}

const CONCAT_BLANKS = ' \t\r\n';

function readWord(line: string, p: number): { token: string; end: number } {
  let end = p;
  while (end < line.length && !CONCAT_BLANKS.includes(line.charAt(end))) end++;
  return { token: line.slice(p, end), end };
}

/** Reads a concat list as the concat demuxer does: one directive a line, `#` comments, blank lines. */
export function parseConcatList(text: string): ConcatDirective[] {
  if (text.includes('\0')) throw refuseArgument('concat list holds a NUL character', 'concat list');
  const directives: ConcatDirective[] = [];
  text.split(/\r\n|\r|\n/).forEach((line, index) => {
    const where = `concat list line ${index + 1}`;
    const keyword = readWord(line, skipBlanks(line, 0, CONCAT_BLANKS));
    if (!keyword.token || keyword.token.startsWith('#')) return;
    const kinds = Object.hasOwn(CONCAT_DIRECTIVES, keyword.token) ? CONCAT_DIRECTIVES[keyword.token] : undefined;
    if (kinds === undefined) throw refuseArgument(`${where}: directive "${keyword.token}" is not allowed`, line);
    const args: string[] = [];
    let p = keyword.end;
    for (const kind of kinds) {
      const read = kind === 's' ? readToken(line, p, CONCAT_BLANKS) : readWord(line, skipBlanks(line, p, CONCAT_BLANKS));
      if (!read.token) throw refuseArgument(`${where}: "${keyword.token}" needs ${kinds.length} argument(s)`, line);
      args.push(read.token);
      p = read.end;
    }
    if (skipBlanks(line, p, CONCAT_BLANKS) < line.length) throw refuseArgument(`${where}: unexpected text after "${keyword.token}"`, line);
    directives.push({ keyword: keyword.token, args });
  });
  return directives;
}

function quoteConcat(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

export function writeConcatList(directives: readonly ConcatDirective[]): string {
  return directives
    .map(({ keyword, args }) =>
      [keyword, ...args.map((arg, i) => (CONCAT_DIRECTIVES[keyword]?.charAt(i) === 's' ? quoteConcat(arg) : arg))].join(' '),
    )
    .join('\n');
}

// ---- locations ----

type Location = { readonly kind: 'pipe' } | { readonly kind: 'file'; readonly path: string };

/** A file, a `file:` URL or a pipe; any other protocol is refused (ffmpeg reads `name:` as one). */
function locate(argument: string, workDir: string): Location {
  if (argument === '-' || /^pipe:[0-2]?$/.test(argument)) return { kind: 'pipe' };
  let file = argument;
  if (/^[A-Za-z0-9+.-]*:/.test(argument) || argument.startsWith('subfile,')) {
    if (!argument.startsWith('file:')) throw refuseArgument(`only files and pipes may be opened: ${argument}`, argument);
    file = argument.slice('file:'.length);
  }
  const slash = file.lastIndexOf('/');
  // An image sequence pattern may vary the file name, never the folder; globs are refused.
  if (file.slice(0, Math.max(slash, 0)).includes('%')) throw refuseArgument(`a pattern may not name folders: ${argument}`, argument);
  if (/%[*?[\]{}]/.test(file)) throw refuseArgument(`glob patterns are not allowed: ${argument}`, argument);
  // An empty name resolves to the folder itself; let the sandbox refuse it.
  return { kind: 'file', path: file === '' ? '' : path.resolve(workDir, file) };
}

// ---- the argument list ----

interface ConcatInput {
  /** Index, in the list to run, of the value that names the list. */
  readonly index: number;
  readonly list: string;
}

interface Plan {
  readonly args: string[];
  /** Files to check against the sandbox. */
  readonly files: string[];
  /** Those of them only read from (inputs): gallery files the app has access to pass too. */
  readonly inputs: ReadonlySet<string>;
  readonly concat: ConcatInput[];
}

/** Reads options as the programs do: an option that takes a value takes the next argument, whatever it is. */
class ArgumentReader {
  private index = 0;
  constructor(
    private readonly args: readonly string[],
    private readonly table: ReadonlyMap<string, OptionRule>,
  ) {}

  next(): string | undefined {
    return this.args[this.index++];
  }

  /** An option's rule and value ('' for a switch); refuses options outside the table. */
  option(arg: string): [OptionRule, string] {
    const name = arg.slice(1);
    const colon = name.indexOf(':');
    const rule = this.table.get(colon < 0 ? name : name.slice(0, colon));
    if (!rule || (colon >= 0 && !rule.perStream)) throw refuseArgument(`option ${arg} is not allowed`, arg);
    if (rule.value === 'nothing') return [rule, ''];
    const value = this.next();
    if (value === undefined) throw refuseArgument(`option ${arg} needs a value`, arg);
    return [rule, value];
  }
}

const isOption = (arg: string): boolean => arg.startsWith('-') && arg !== '-';

function planFfmpeg(args: readonly string[], workDir: string): Plan {
  const out: string[] = [];
  const files: string[] = [];
  const concat: ConcatInput[] = [];
  // Options before a file apply to that file only.
  let format: string | undefined;
  let sawSafe = false;

  const inputs = new Set<string>();
  const file = (argument: string, read = false): void => {
    const where = locate(argument, workDir);
    if (where.kind !== 'file') return;
    files.push(where.path);
    if (read) inputs.add(where.path);
  };

  const input = (value: string): void => {
    if (format !== undefined && !INPUT_FORMATS.has(format)) throw refuseArgument(`input format "${format}" is not allowed`, format);
    out.push('-protocol_whitelist', ONLY_PROTOCOLS);
    if (format === 'lavfi') {
      checkFilterGraph(value, '-f lavfi');
      out.push('-format_whitelist', 'lavfi', '-i', value);
    } else if (format === 'concat') {
      const where = locate(value, workDir);
      if (where.kind !== 'file') throw refuseArgument('a concat list must be a file', value);
      files.push(where.path);
      inputs.add(where.path);
      if (!sawSafe) out.push('-safe', '1');
      out.push('-format_whitelist', ['concat', ...MEDIA_DEMUXERS].join(','), '-i', value);
      concat.push({ index: out.length - 1, list: where.path });
    } else {
      file(value, true);
      out.push('-format_whitelist', format ?? MEDIA_DEMUXERS.join(','), '-i', value);
    }
  };

  const output = (value: string): void => {
    if (format !== undefined && !OUTPUT_FORMATS.has(format)) throw refuseArgument(`output format "${format}" is not allowed`, format);
    const where = locate(value, workDir);
    if (where.kind === 'file') {
      if (format === undefined && !OUTPUT_EXTENSIONS.has(path.extname(where.path).toLowerCase())) {
        throw refuseArgument(`name the format of output ${value} with -f`, value);
      }
      files.push(where.path);
    }
    out.push('-protocol_whitelist', ONLY_PROTOCOLS, value);
  };

  const reader = new ArgumentReader(args, FFMPEG_ARGUMENT_OPTIONS);
  for (let arg = reader.next(); arg !== undefined; arg = reader.next()) {
    if (!isOption(arg)) {
      output(arg);
      format = undefined;
      sawSafe = false;
      continue;
    }
    const [rule, value] = reader.option(arg);
    switch (rule.value) {
      case 'nothing':
        out.push(arg);
        break;
      case 'text':
        out.push(arg, value);
        break;
      case 'filters':
        checkFilterGraph(value, arg);
        out.push(arg, value);
        break;
      case 'format':
        format = value;
        out.push(arg, value);
        break;
      case 'input':
        input(value);
        format = undefined;
        sawSafe = false;
        break;
      case 'progress':
        file(value);
        out.push(arg, value);
        break;
      case 'safe':
        sawSafe = true;
        out.push(arg, '1');
        break;
      case 'hwaccel':
        if (value !== 'none') throw refuseArgument(`${arg} may only be "none"`, value);
        out.push(arg, value);
        break;
      case 'x264params':
        checkX264Params(value);
        out.push(arg, value);
        break;
    }
  }
  return { args: out, files, inputs, concat };
}

function planFfprobe(args: readonly string[], workDir: string): Plan {
  const out: string[] = [];
  const inputs: Array<{ index: number; value: string }> = [];
  let format: string | undefined;
  let sawSafe = false;

  const reader = new ArgumentReader(args, FFPROBE_OPTIONS);
  for (let arg = reader.next(); arg !== undefined; arg = reader.next()) {
    if (!isOption(arg)) {
      inputs.push({ index: out.length, value: arg });
      out.push(arg);
      continue;
    }
    const [rule, value] = reader.option(arg);
    if (rule.value === 'nothing') {
      out.push(arg);
      continue;
    }
    if (rule.value === 'format') format = value;
    if (rule.value === 'safe') sawSafe = true;
    if (rule.value === 'input') inputs.push({ index: out.length + 1, value });
    out.push(arg, rule.value === 'safe' ? '1' : value);
  }

  // ffprobe's options are global: its -f applies to its one input wherever it stands.
  if (format !== undefined && !INPUT_FORMATS.has(format)) throw refuseArgument(`input format "${format}" is not allowed`, format);
  const whitelist = format === 'concat' ? ['concat', ...MEDIA_DEMUXERS].join(',') : (format ?? MEDIA_DEMUXERS.join(','));
  const forced = ['-protocol_whitelist', ONLY_PROTOCOLS, '-format_whitelist', whitelist];
  if (format === 'concat' && !sawSafe) forced.push('-safe', '1');

  const files: string[] = [];
  const concat: ConcatInput[] = [];
  for (const { index, value } of inputs) {
    if (format === 'lavfi') {
      checkFilterGraph(value, '-f lavfi');
      continue;
    }
    const where = locate(value, workDir);
    if (where.kind === 'pipe') {
      if (format === 'concat') throw refuseArgument('a concat list must be a file', value);
      continue;
    }
    files.push(where.path);
    if (format === 'concat') concat.push({ index: index + forced.length, list: where.path });
  }
  return { args: [...forced, ...out], files, inputs: new Set(files), concat };
}

// ---- holding a run ----

export interface HeldArguments {
  /** The list to run: the caller's, with the protocol and format limits and safe mode forced. */
  readonly args: readonly string[];
  /** Removes what the run needed on the side (checked copies of concat lists). */
  release(): Promise<void>;
}

export interface HoldOptions {
  /**
   * Files of the host's own folder that this run may name, exactly as written (a gallery
   * item's file, the host's scratch output). The host names them, never the app.
   */
  readonly hostFiles?: readonly string[];
}

/**
 * Checks an argument list for one run of `program` with the sandbox's `tmp` as working folder.
 * Throws 'argumentRefused' for an option, protocol, format or filter outside the tables and
 * 'outsideSandbox' for a file outside the sandbox.
 */
export async function holdMediaArguments(
  program: MediaProgram,
  args: readonly string[],
  sandbox: Sandbox,
  options: HoldOptions = {},
): Promise<HeldArguments> {
  for (const arg of args) {
    if (typeof arg !== 'string' || arg.includes('\0')) throw refuseArgument('arguments must be texts without NUL', String(arg));
  }
  const workDir = sandbox.directories.temporary;
  const plan = program === 'ffmpeg' ? planFfmpeg(args, workDir) : planFfprobe(args, workDir);
  const hostFiles = new Set((options.hostFiles ?? []).map((file) => path.resolve(file)));
  for (const file of plan.files) {
    if (hostFiles.has(file)) continue;
    await (plan.inputs.has(file) ? sandbox.resolveReadable(file) : sandbox.resolve(file));
  }
  if (plan.concat.length === 0) return { args: plan.args, release: async () => {} };

  const runArgs = [...plan.args];
  const scratch = await mkdir(sandbox.hostDir, { recursive: true }).then(() => mkdtemp(path.join(sandbox.hostDir, 'concat-')));
  try {
    for (const [n, { index, list }] of plan.concat.entries()) {
      runArgs[index] = (await freezeConcatList(sandbox, list, path.join(scratch, String(n)))) ?? list;
    }
  } catch (error) {
    await rm(scratch, { recursive: true, force: true });
    throw error;
  }
  return { args: runArgs, release: () => rm(scratch, { recursive: true, force: true }) };
}

/**
 * Checks every file of a concat list and writes the list again in a folder the app cannot
 * reach, each file as a link with a plain name there. ffmpeg then reads, in safe mode, the very
 * list that was checked, and lists naming absolute paths keep working. Null when there is no list.
 */
async function freezeConcatList(sandbox: Sandbox, list: string, folder: string): Promise<string | null> {
  const info = await stat(list).catch(() => null);
  // No list is a failed run, told in ffmpeg's log; safe mode still holds a list made meanwhile to its folder.
  if (!info?.isFile()) return null;
  if (info.size > MAX_CONCAT_LIST_BYTES) throw refuseArgument(`concat list is larger than ${MAX_CONCAT_LIST_BYTES} bytes`, list);
  const directives = parseConcatList(await readFile(list, 'utf8'));
  await mkdir(folder);
  const frozen: ConcatDirective[] = [];
  let files = 0;
  for (const directive of directives) {
    if (directive.keyword !== 'file') {
      frozen.push(directive);
      continue;
    }
    const entry = directive.args[0] ?? '';
    const where = locate(entry, path.dirname(list));
    if (where.kind !== 'file') throw refuseArgument(`a concat list may name only files: ${entry}`, entry);
    const target = await sandbox.resolveReadable(where.path);
    const name = `${files++}-${path.basename(target).replace(/[^A-Za-z0-9_.-]/g, '_')}`;
    await symlink(target, path.join(folder, name));
    frozen.push({ keyword: 'file', args: [name] });
  }
  const copy = path.join(folder, 'list.ffconcat');
  await writeFile(copy, writeConcatList(frozen));
  return copy;
}
