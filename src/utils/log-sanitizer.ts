/**
 * Masks personal data and secrets in text before it is logged. Every pattern replaces all of
 * its matches, in this order: a UUID inside a path goes before the path, and a token inside an
 * authorisation header before the JWT pattern.
 *
 * Sanitising runs on the UI thread over whatever a caller logs, so every pass is linear in the
 * text: the JWT and e-mail patterns, whose runs of word characters a backtracking engine would
 * rescan from every start, are matched by the scanners below with the same results.
 */

const SENSITIVE_KEYS =
  'access[_-]?token|refresh[_-]?token|identity[_-]?token|authorization|apple[_-]?jwt|api[_-]?key|client[_-]?secret|private[_-]?key|secret|code|token[_-]?raw|raw[_-]?token|password|session[_-]?id|device[_-]?id|installation[_-]?id|guest[_-]?id|user[_-]?(?:id|no)|owner[_-]?user[_-]?uuid|file[_-]?uuid|event[_-]?uuid|linked[_-]?score[_-]?event[_-]?uuid|target[_-]?event[_-]?uuid';

const authorizationQuoted = /\b(authorization)(["']?)(\s*[:=]\s*)(["'])[^"'\r\n]+/gi;
// Skips a value the pattern above has masked, so the quotes it keeps stay.
const authorizationHeader = /\b(authorization)(["']?)(\s*[:=]\s*)(?!["']<redacted>)(?:[A-Za-z][A-Za-z0-9._-]*\s+)?[^\s,&)\]}]+/gi;
const sensitivePair = new RegExp(`\\b(${SENSITIVE_KEYS})\\b(["']?)(\\s*[:=]\\s*)(["']?)[^"',\\s&)\\]}]+`, 'gi');
const phone = /(?<!\d)1[3-9]\d{9}(?!\d)/g;
const mac = /\b(?:[0-9A-F]{2}:){5}[0-9A-F]{2}\b/gi;
const uuid = /\b[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\b/gi;
const contentUri = /content:\/\/[^\s,)\]}]+/g;
const phAssetUri = /phasset:\/\/[^\s,)\]}]+/g;
// The phone's sandbox prefixes, plus /home and /root where the device host keeps its data
// folder on a desktop: those paths carry the user's account name.
const absolutePath = /((?:\/private)?\/var\/mobile|\/data\/user|\/data\/data|\/storage\/emulated|\/Users|\/var\/folders|\/tmp|\/Volumes|\/home|\/root)[^\s,)\]}]+/g;

// Character classes of the JWT and e-mail patterns, by UTF-16 code unit. `\b` is ASCII-only.
const DOT = 0x2e;
const HYPHEN = 0x2d;
const AT = 0x40;
const isLetter = (c: number) => (c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isWord = (c: number) => isLetter(c) || isDigit(c) || c === 0x5f;
/** `[A-Za-z0-9_-]` */
const isJwtChar = (c: number) => isWord(c) || c === HYPHEN;
/** `[A-Z0-9.-]`, any case */
const isDomainChar = (c: number) => isLetter(c) || isDigit(c) || c === DOT || c === HYPHEN;
/** `[A-Z0-9._%+-]`, any case */
const isLocalChar = (c: number) => isDomainChar(c) || c === 0x5f || c === 0x25 || c === 0x2b;

/** Whether `\b` holds before index `i`; outside the text counts as no word character. */
function boundaryAt(text: string, i: number): boolean {
  return isWord(text.charCodeAt(i - 1)) !== isWord(text.charCodeAt(i));
}

/** The end of the run of characters of a class that starts at `from`. */
function runEnd(text: string, from: number, inClass: (c: number) => boolean): number {
  let i = from;
  while (i < text.length && inClass(text.charCodeAt(i))) i++;
  return i;
}

type Found = readonly [start: number, end: number] | null;

/**
 * `\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b`: the first segment runs to the end
 * of the run it starts in, so every start in a run shares the rest, which is checked once a run.
 */
function findJwt(text: string, from: number): Found {
  let p = from;
  while (p < text.length) {
    if (!isJwtChar(text.charCodeAt(p))) {
      p++;
      continue;
    }
    const firstEnd = runEnd(text, p, isJwtChar);
    let start = -1;
    for (let i = p; i + 4 <= firstEnd && start < 0; i++) {
      if (text.startsWith('eyJ', i) && boundaryAt(text, i)) start = i;
    }
    if (start >= 0 && text.charCodeAt(firstEnd) === DOT) {
      const secondEnd = runEnd(text, firstEnd + 1, isJwtChar);
      if (secondEnd > firstEnd + 1 && text.charCodeAt(secondEnd) === DOT) {
        const thirdEnd = runEnd(text, secondEnd + 1, isJwtChar);
        for (let end = thirdEnd; end > secondEnd + 1; end--) if (boundaryAt(text, end)) return [start, end];
      }
    }
    p = firstEnd;
  }
  return null;
}

/**
 * `\b[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}\b`, any case: the local part runs to the end of the
 * run it starts in, so every start in a run meets the same "@" and domain, checked once a run.
 */
function findEmail(text: string, from: number): Found {
  let p = from;
  while (p < text.length) {
    if (!isLocalChar(text.charCodeAt(p))) {
      p++;
      continue;
    }
    const at = runEnd(text, p, isLocalChar);
    if (text.charCodeAt(at) === AT) {
      let start = p;
      while (start < at && !boundaryAt(text, start)) start++;
      const end = start < at ? domainEnd(text, at + 1) : -1;
      if (end >= 0) return [start, end];
    }
    p = at;
  }
  return null;
}

/**
 * Where `[A-Z0-9.-]+\.[A-Z]{2,}\b` starting at `from` ends, or -1: the greedy run backs off to its
 * last dot that two or more letters and a boundary follow.
 */
function domainEnd(text: string, from: number): number {
  for (let dot = runEnd(text, from, isDomainChar) - 1; dot > from; dot--) {
    if (text.charCodeAt(dot) !== DOT) continue;
    const lettersEnd = runEnd(text, dot + 1, isLetter);
    if (lettersEnd - dot - 1 >= 2 && !isWord(text.charCodeAt(lettersEnd))) return lettersEnd;
  }
  return -1;
}

/** Replaces every match `find` gives, left to right, each search going on where the last match ended. */
function replaceFound(text: string, find: (text: string, from: number) => Found, replacement: string): string {
  let out = '';
  let copied = 0;
  for (let found = find(text, 0); found; found = find(text, found[1])) {
    out += text.slice(copied, found[0]) + replacement;
    copied = found[1];
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Detail keys masked whole. Compared after dropping case and separators, so `user_id`,
 * `userId` and `USER-ID` are one key.
 */
const SENSITIVE_FIELDS = new Set(
  [
    'accessToken',
    'refreshToken',
    'identityToken',
    'authorization',
    'appleJwt',
    'apiKey',
    'clientSecret',
    'privateKey',
    'secret',
    'password',
    'sessionId',
    'deviceId',
    'deviceName',
    'installationId',
    'guestId',
    'userId',
    'userNo',
    'userName',
    'nickname',
    'ownerUserUuid',
    'fileUuid',
    'eventUuid',
    'linkedScoreEventUuid',
    'targetEventUuid',
    'markerType',
    'email',
    'phone',
    'latitude',
    'longitude',
    'location',
    'gps',
    'payload',
    'applicationContext',
    'details',
    'error',
    'exception',
    'stack',
  ].map((key) => canonicalKey(key)),
);

const REFERENCE_FIELD_SUFFIXES = ['path', 'uri', 'filename'];

function canonicalKey(name: unknown): string {
  const text = textOf(name);
  return text.replace(/[\s_.-]+/g, '').toLowerCase();
}

/** The text form of a logged value; never throws, whatever its getters, `toString` or traps do. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    if (Array.isArray(value) || isPlainObject(value)) {
      const json = JSON.stringify(value);
      if (json !== undefined) return json;
    }
    return String(value);
  } catch {
    return tagOf(value);
  }
}

function isPlainObject(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** "[object Tag]"; for a value that refuses even that (a revoked Proxy), its `typeof`. */
function tagOf(value: unknown): string {
  try {
    return Object.prototype.toString.call(value);
  } catch {
    return typeof value === 'function' ? '[object Function]' : '[object Object]';
  }
}

export class LogSanitizer {
  private constructor() {}

  /** Free text with personal data and secrets masked; "null" for an absent value. */
  static text(value: unknown): string {
    if (value === null || value === undefined) return 'null';
    let out = textOf(value);
    out = out.replace(authorizationQuoted, '$1$2$3$4<redacted>');
    out = out.replace(authorizationHeader, '$1$2$3<redacted>');
    out = out.replace(sensitivePair, '$1$2$3$4<redacted>');
    out = replaceFound(out, findJwt, '<jwt:redacted>');
    out = replaceFound(out, findEmail, '<email:redacted>');
    out = out.replace(phone, '<phone:redacted>');
    out = out.replace(mac, '<mac:redacted>');
    out = out.replace(uuid, '<uuid:redacted>');
    out = out.replace(contentUri, (match) => LogSanitizer.ref(match));
    out = out.replace(phAssetUri, (match) => LogSanitizer.ref(match));
    out = out.replace(absolutePath, (match) => LogSanitizer.ref(match));
    return out;
  }

  /** A file reference (path, URI or file name) reduced to its kind; a value of another type by its text form. */
  static ref(value: unknown): string {
    if (value === null || value === undefined) return '<empty>';
    const text = textOf(value);
    if (text === '') return '<empty>';
    if (text.startsWith('content://')) return 'content://<redacted>';
    if (text.startsWith('phasset://')) return 'phasset://<redacted>';
    if (text.includes('/')) return '<path:redacted>';
    return LogSanitizer.text(text);
  }

  /** One named detail value, masked by what its name says it holds. */
  static field(name: string, value: unknown): string {
    if (LogSanitizer.isSensitiveField(name)) return '<redacted>';
    if (LogSanitizer.isReferenceField(name)) return LogSanitizer.ref(value);
    return LogSanitizer.text(value);
  }

  static isSensitiveField(name: string): boolean {
    return SENSITIVE_FIELDS.has(canonicalKey(name));
  }

  static isReferenceField(name: string): boolean {
    const key = canonicalKey(name);
    return REFERENCE_FIELD_SUFFIXES.some((suffix) => key.endsWith(suffix));
  }
}
