/**
 * An FFmpeg or FFprobe command as the app hands it to the host: an argument list (no shell, no
 * program name) with a label for logs. Its text form, with each path quoted, is what logs and
 * tests read; the list is that text token for token with the quotes taken off.
 */
export interface FfmpegCommandSpec {
  /** The arguments, each one token; paths are taken literally. */
  readonly args: readonly string[];
  /** A short human text naming the attempt. */
  readonly label: string;
  /** The argument string with its paths quoted. */
  readonly command: string;
}

/** A path token of a command: one argument, quoted in the text form. */
export interface CommandPath {
  readonly path: string;
}

export type CommandToken = string | CommandPath;

/** How the text form quotes a path. */
export type PathQuoting = 'escaped' | 'plain';

/**
 * One quoted argument: backslashes doubled, double quotes escaped, wrapped in double quotes.
 * The finalize jobs and the probes write their paths this way.
 */
export function ffmpegQuote(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The clip engine's quoting: between double quotes, nothing escaped. */
export function plainQuote(text: string): string {
  return `"${text}"`;
}

/** Marks a token as a path. */
export function pathArg(path: string): CommandPath {
  return { path };
}

/**
 * A command from its tokens. Plain tokens are written as they are (they hold no blank); path
 * tokens are quoted in the text by `quoting` and stay literal in the list.
 */
export function commandSpec(label: string, tokens: readonly CommandToken[], quoting: PathQuoting = 'escaped'): FfmpegCommandSpec {
  const quote = quoting === 'escaped' ? ffmpegQuote : plainQuote;
  const args: string[] = [];
  const text: string[] = [];
  for (const token of tokens) {
    if (typeof token === 'string') {
      args.push(token);
      text.push(token);
    } else {
      args.push(token.path);
      text.push(quote(token.path));
    }
  }
  return { args, label, command: text.join(' ') };
}

/**
 * The tokens of a command text: blanks separate, double quotes group, and inside quotes a
 * backslash escapes the next character. The inverse of `commandSpec` with escaped quoting.
 */
export function commandTextTokens(text: string): string[] {
  const tokens: string[] = [];
  let current = '';
  let inToken = false;
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '\\' && i + 1 < text.length) {
        current += text[++i];
      } else if (ch === '"') {
        quoted = false;
      } else {
        current += ch;
      }
    } else if (ch === '"') {
      quoted = true;
      inToken = true;
    } else if (/\s/.test(ch)) {
      if (inToken) tokens.push(current);
      current = '';
      inToken = false;
    } else {
      current += ch;
      inToken = true;
    }
  }
  if (inToken) tokens.push(current);
  return tokens;
}

/** One "file" line a member, quoted for the concat demuxer (a quote as '\\''), no final line feed. */
export function concatListText(paths: readonly string[]): string {
  return paths.map((path) => `file '${path.replaceAll("'", "'\\''")}'`).join('\n');
}
