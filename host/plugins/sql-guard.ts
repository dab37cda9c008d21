import { PlatformException } from '../../src/platform/platform-exception';

/*
 * What SQL the app may run on its own database. SQL can reach other files: ATTACH opens or
 * creates one, VACUUM INTO writes one, and a few pragmas open logs or move temporary files
 * anywhere. The text is split into tokens the way SQLite splits it, so a keyword hidden in a
 * comment or a literal is seen for what it is; text SQLite itself would refuse as a token is
 * refused here before it runs, so the two readings never part.
 */

export type SqlTokenKind = 'word' | 'quoted' | 'string' | 'blob' | 'number' | 'variable' | 'punct';

export interface SqlToken {
  readonly kind: SqlTokenKind;
  /** The token as written. */
  readonly text: string;
  /** Words in lower case, quoted identifiers and strings without their quotes, in lower case. */
  readonly value: string;
}

/** Pragmas that write files where they are told, or switch process-wide logging. */
const FILE_PRAGMAS = new Set([
  'temp_store_directory',
  'data_store_directory',
  'cipher_log',
  'cipher_log_level',
  'cipher_log_source',
  'cipher_profile',
]);

/** The one ATTACH the app runs: the file and the key bound, the schema named in code. */
const ATTACH_FORM = ['attach', 'database', '?', 'as', null, 'key', '?'] as const;

function refuse(message: string): PlatformException {
  return new PlatformException('SQLITE_AUTH', message);
}

/** SQLite's identifier characters: ASCII letters, digits, `_`, `$` and every non-ASCII character. */
function isIdChar(c: string | undefined): boolean {
  if (c === undefined) return false;
  const code = c.charCodeAt(0);
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x5f ||
    code === 0x24 ||
    code >= 0x80
  );
}

const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
const isHexDigit = (c: string | undefined) => c !== undefined && /^[0-9a-fA-F]$/.test(c);
/** The characters SQLite skips between tokens; a vertical tab is refused as it starts no token. */
const isSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\f' || c === '\r' || c === '\uFEFF';
/** What ends a Tcl-style `$name(...)` variable: any of SQLite's white space. */
const endsTclVariable = (c: string | undefined) => c === undefined || c === ')' || /^[ \t\n\v\f\r]$/.test(c);

const PUNCTUATION = [
  '->>',
  '->',
  '||',
  '<=',
  '<>',
  '<<',
  '>=',
  '>>',
  '==',
  '!=',
  '(',
  ')',
  ';',
  '+',
  '-',
  '*',
  '/',
  '%',
  ',',
  '&',
  '~',
  '|',
  '<',
  '>',
  '=',
  '.',
];

function dequote(text: string): string {
  const open = text[0];
  const close = open === '[' ? ']' : open;
  const inner = text.slice(1, -1);
  return open === '[' ? inner : inner.split(`${close}${close}`).join(close);
}

/** The tokens of `sql` without white space and comments; text SQLite could not read is refused. */
export function tokenize(sql: string): SqlToken[] {
  if (sql.includes('\0')) throw refuse('SQL text must not contain a NUL character');
  const tokens: SqlToken[] = [];
  const push = (kind: SqlTokenKind, text: string, value = text.toLowerCase()) => tokens.push({ kind, text, value });
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    const next = sql[i + 1];
    if (isSpace(c)) {
      i++;
      continue;
    }
    if (c === '-' && next === '-') {
      const end = sql.indexOf('\n', i + 2);
      i = end === -1 ? sql.length : end;
      continue;
    }
    if (c === '/' && next === '*' && i + 2 < sql.length) {
      const end = sql.indexOf('*/', i + 2);
      i = end === -1 ? sql.length : end + 2;
      continue;
    }
    const start = i;
    if (c === "'" || c === '"' || c === '`') {
      i++;
      for (;;) {
        if (i >= sql.length) throw refuse('unterminated quote in SQL text');
        if (sql[i] === c) {
          if (sql[i + 1] === c) i += 2;
          else break;
        } else i++;
      }
      i++;
      const text = sql.slice(start, i);
      push(c === "'" ? 'string' : 'quoted', text, dequote(text).toLowerCase());
      continue;
    }
    if (c === '[') {
      const end = sql.indexOf(']', i + 1);
      if (end === -1) throw refuse('unterminated bracket in SQL text');
      i = end + 1;
      const text = sql.slice(start, i);
      push('quoted', text, dequote(text).toLowerCase());
      continue;
    }
    if ((c === 'x' || c === 'X') && next === "'") {
      i += 2;
      while (isHexDigit(sql[i])) i++;
      if (sql[i] !== "'" || (i - start - 2) % 2 !== 0) throw refuse('malformed blob literal in SQL text');
      i++;
      push('blob', sql.slice(start, i));
      continue;
    }
    if (isDigit(c) || (c === '.' && isDigit(next))) {
      const digits = () => {
        while (isDigit(sql[i]) || sql[i] === '_') i++;
      };
      if (c === '0' && (next === 'x' || next === 'X') && isHexDigit(sql[i + 2])) {
        i += 2;
        while (isHexDigit(sql[i]) || sql[i] === '_') i++;
      } else {
        digits();
        if (sql[i] === '.') {
          i++;
          digits();
        }
        if (
          (sql[i] === 'e' || sql[i] === 'E') &&
          (isDigit(sql[i + 1]) || ((sql[i + 1] === '+' || sql[i + 1] === '-') && isDigit(sql[i + 2])))
        ) {
          i += 2;
          digits();
        }
      }
      if (isIdChar(sql[i])) throw refuse('malformed number in SQL text');
      push('number', sql.slice(start, i));
      continue;
    }
    if (c === '?') {
      i++;
      while (isDigit(sql[i])) i++;
      push('variable', sql.slice(start, i));
      continue;
    }
    if (c === '$' || c === '@' || c === ':' || c === '#') {
      let named = 0;
      i++;
      for (;;) {
        const v = sql[i];
        if (isIdChar(v)) {
          named++;
          i++;
        } else if (v === '(' && named > 0) {
          do i++;
          while (!endsTclVariable(sql[i]));
          if (sql[i] !== ')') throw refuse('malformed variable in SQL text');
          i++;
          break;
        } else if (v === ':' && sql[i + 1] === ':') {
          i += 2;
        } else {
          break;
        }
      }
      if (named === 0) throw refuse('malformed variable in SQL text');
      push('variable', sql.slice(start, i));
      continue;
    }
    if (isIdChar(c)) {
      while (isIdChar(sql[i])) i++;
      push('word', sql.slice(start, i));
      continue;
    }
    const punct = PUNCTUATION.find((p) => sql.startsWith(p, i));
    if (punct === undefined) throw refuse('SQL text holds a character SQLite does not accept');
    i += punct.length;
    push('punct', punct);
  }
  return tokens;
}

/** Where a checked statement names a file: the index of the bound parameter that holds it. */
export interface SqlFileUse {
  readonly pathParameter: number;
}

const isName = (token: SqlToken | undefined) => token !== undefined && (token.kind === 'word' || token.kind === 'quoted');

/** The tokens without the `;` that may close the text. */
function withoutTrailingSemicolons(tokens: readonly SqlToken[]): readonly SqlToken[] {
  let end = tokens.length;
  while (end > 0 && tokens[end - 1]!.text === ';') end--;
  return tokens.slice(0, end);
}

function matchesAttach(tokens: readonly SqlToken[]): boolean {
  if (tokens.length !== ATTACH_FORM.length) return false;
  return ATTACH_FORM.every((word, i) => {
    const token = tokens[i]!;
    if (word === null) return token.kind === 'word' && /^[a-z_][a-z0-9_]*$/.test(token.value);
    return word === '?' ? token.text === '?' : token.kind === 'word' && token.value === word;
  });
}

/**
 * Refuses SQL that could reach a file other than the open database, and answers the file a
 * permitted ATTACH or VACUUM INTO names, for the caller to check against the sandbox. A
 * `statement` runs with bound parameters; a `script` (several statements, none bound) may
 * neither attach nor vacuum into a file.
 */
export function checkSql(sql: string, mode: SqlMode): SqlFileUse | null {
  return verdicts.check(sql, mode);
}

/**
 * How a text runs: a `statement` with bound parameters, a `script` binding nothing, or a
 * statement of a batch, which runs inside the batch's own transaction and so may not end it.
 */
export type SqlMode = 'statement' | 'script' | 'batch';

const MODE_KEY: Record<SqlMode, string> = { statement: 's', script: 'x', batch: 'b' };

/** Statements that open or end a transaction. */
const TRANSACTION_CONTROL = new Set(['begin', 'commit', 'end', 'rollback', 'savepoint', 'release']);

/** The verdict on one text: the file it names, or the refusal's message. */
type Verdict = { readonly fileUse: SqlFileUse | null } | { readonly refusal: string };

/** Texts longer than this are checked every time: a cache of them would hold too much. */
const MAX_CACHED_TEXT = 16 * 1024;

/**
 * The verdicts of recently checked texts, so the same statement is not tokenised at every run.
 * The key is the whole text: one that differs anywhere, inside a literal or a comment too, is a
 * text of its own and is checked afresh. The oldest verdict goes when the map is full.
 */
export class SqlVerdictCache {
  private readonly verdicts = new Map<string, Verdict>();

  constructor(private readonly capacity = 512) {}

  get size(): number {
    return this.verdicts.size;
  }

  check(sql: string, mode: SqlMode): SqlFileUse | null {
    const key = `${MODE_KEY[mode]}${sql}`;
    let verdict = this.verdicts.get(key);
    if (verdict === undefined) {
      try {
        verdict = { fileUse: judge(sql, mode) };
      } catch (error) {
        if (!(error instanceof PlatformException)) throw error;
        verdict = { refusal: error.message };
      }
      if (sql.length <= MAX_CACHED_TEXT) {
        if (this.verdicts.size >= this.capacity) this.verdicts.delete(this.verdicts.keys().next().value!);
        this.verdicts.set(key, verdict);
      }
    }
    if ('refusal' in verdict) throw refuse(verdict.refusal);
    return verdict.fileUse;
  }
}

const verdicts = new SqlVerdictCache();

function judge(sql: string, mode: SqlMode): SqlFileUse | null {
  const tokens = tokenize(sql);
  if (mode === 'batch' && tokens[0]?.kind === 'word' && TRANSACTION_CONTROL.has(tokens[0].value)) {
    throw refuse('a batch runs in a transaction of its own and may not open or end one');
  }
  const words = (value: string) => tokens.some((t) => t.kind === 'word' && t.value === value);
  let fileUse: SqlFileUse | null = null;

  for (const [i, token] of tokens.entries()) {
    if ((token.kind === 'word' || token.kind === 'quoted') && token.value === 'load_extension') {
      throw refuse('extensions cannot be loaded');
    }
    if (token.kind === 'word' && token.value === 'pragma') {
      const dotted = tokens[i + 2]?.text === '.';
      const name = tokens[dotted ? i + 3 : i + 1];
      if (name && (isName(name) || name.kind === 'string') && FILE_PRAGMAS.has(name.value)) {
        throw refuse('this pragma is not available');
      }
    }
  }

  if (words('attach')) {
    if (mode === 'script') throw refuse('ATTACH must run as a statement with bound parameters');
    if (!matchesAttach(withoutTrailingSemicolons(tokens))) {
      throw refuse('ATTACH must be written ATTACH DATABASE ? AS name KEY ?, its file and key bound');
    }
    fileUse = { pathParameter: 0 };
  }

  if (words('vacuum')) {
    const statement = withoutTrailingSemicolons(tokens);
    const schema = isName(statement[1]) && statement[1]!.value !== 'into' ? 1 : 0;
    const rest = statement.slice(1 + schema);
    const plain = statement[0]?.value === 'vacuum' && rest.length === 0;
    const into = statement[0]?.value === 'vacuum' && rest.length === 2 && rest[0]!.value === 'into' && rest[1]!.text === '?';
    if (!plain && !into) throw refuse('VACUUM may only write into a file named by a bound parameter');
    if (into) {
      if (mode === 'script') throw refuse('VACUUM INTO must run as a statement with bound parameters');
      fileUse = { pathParameter: 0 };
    }
  }
  return fileUse;
}
