/**
 * Masks personal data and secrets in text before it is logged. Every pattern replaces all of
 * its matches, in this order: a UUID inside a path goes before the path, and a token inside an
 * authorisation header before the JWT pattern.
 */

const SENSITIVE_KEYS =
  'access[_-]?token|refresh[_-]?token|identity[_-]?token|authorization|apple[_-]?jwt|api[_-]?key|client[_-]?secret|private[_-]?key|secret|code|token[_-]?raw|raw[_-]?token|password|session[_-]?id|device[_-]?id|installation[_-]?id|guest[_-]?id|user[_-]?(?:id|no)|owner[_-]?user[_-]?uuid|file[_-]?uuid|event[_-]?uuid|linked[_-]?score[_-]?event[_-]?uuid|target[_-]?event[_-]?uuid';

const authorizationQuoted = /\b(authorization)(["']?)(\s*[:=]\s*)(["'])[^"'\r\n]+/gi;
// Skips a value the pattern above has masked, so the quotes it keeps stay.
const authorizationHeader = /\b(authorization)(["']?)(\s*[:=]\s*)(?!["']<redacted>)(?:[A-Za-z][A-Za-z0-9._-]*\s+)?[^\s,&)\]}]+/gi;
const sensitivePair = new RegExp(`\\b(${SENSITIVE_KEYS})\\b(["']?)(\\s*[:=]\\s*)(["']?)[^"',\\s&)\\]}]+`, 'gi');
const jwt = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b/g;
const email = /\b[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}\b/gi;
const phone = /(?<!\d)1[3-9]\d{9}(?!\d)/g;
const mac = /\b(?:[0-9A-F]{2}:){5}[0-9A-F]{2}\b/gi;
const uuid = /\b[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\b/gi;
const contentUri = /content:\/\/[^\s,)\]}]+/g;
const phAssetUri = /phasset:\/\/[^\s,)\]}]+/g;
// The phone's sandbox prefixes, plus /home and /root where the device host keeps its data
// folder on a desktop: those paths carry the user's account name.
const absolutePath = /((?:\/private)?\/var\/mobile|\/data\/user|\/data\/data|\/storage\/emulated|\/Users|\/var\/folders|\/tmp|\/Volumes|\/home|\/root)[^\s,)\]}]+/g;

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

function canonicalKey(name: string): string {
  return name.replace(/[\s_.-]+/g, '').toLowerCase();
}

/** The text form of a logged value; never throws. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    if (Array.isArray(value) || (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype)) {
      return JSON.stringify(value) ?? String(value);
    }
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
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
    out = out.replace(jwt, '<jwt:redacted>');
    out = out.replace(email, '<email:redacted>');
    out = out.replace(phone, '<phone:redacted>');
    out = out.replace(mac, '<mac:redacted>');
    out = out.replace(uuid, '<uuid:redacted>');
    out = out.replace(contentUri, (match) => LogSanitizer.ref(match));
    out = out.replace(phAssetUri, (match) => LogSanitizer.ref(match));
    out = out.replace(absolutePath, (match) => LogSanitizer.ref(match));
    return out;
  }

  /** A file reference (path, URI or file name) reduced to its kind. */
  static ref(value: string | null | undefined): string {
    if (value === null || value === undefined || value === '') return '<empty>';
    if (value.startsWith('content://')) return 'content://<redacted>';
    if (value.startsWith('phasset://')) return 'phasset://<redacted>';
    if (value.includes('/')) return '<path:redacted>';
    return LogSanitizer.text(value);
  }

  /** One named detail value, masked by what its name says it holds. */
  static field(name: string, value: unknown): string {
    if (LogSanitizer.isSensitiveField(name)) return '<redacted>';
    if (LogSanitizer.isReferenceField(name)) return LogSanitizer.ref(value === null || value === undefined ? null : textOf(value));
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
