import type { StandardDirectories } from '../platform/file-system';
import { platform } from '../platform/platform';

const SUPPORT_TOKEN = 'app-support:';
const DOCUMENTS_TOKEN = 'app-documents:';
const EXTERNAL_TOKEN = 'android-external:';
const TOKENS = [SUPPORT_TOKEN, DOCUMENTS_TOKEN, EXTERNAL_TOKEN] as const;
const URI_PREFIXES = ['phasset://', 'content://', 'file://', 'http://', 'https://'] as const;

const NOT_INITIALIZED = 'AppSandboxPaths.ensureInitialized() must run before DB path hydration';

/** A stored path that cannot be resolved on this device: roots not set yet, or a root the platform lacks. */
export class SandboxPathStateError extends Error {
  override readonly name = 'StateError';
}

/**
 * POSIX normalisation: repeated separators and "." segments go, ".." removes the segment before
 * it (never climbing above "/"), and trailing separators are dropped. "" gives ".".
 */
export function normalizePosixPath(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(segment);
  }
  const body = out.join('/');
  if (absolute) return `/${body}`;
  return body === '' ? '.' : body;
}

/** The last part of a "/"-separated path: the whole text when it has no "/". */
export function posixBasename(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The folder part of a "/"-separated path: "/" for a top-level entry, "." for a bare name. */
export function posixDirname(path: string): string {
  const slash = path.lastIndexOf('/');
  if (slash < 0) return '.';
  return slash === 0 ? '/' : path.slice(0, slash);
}

function normalizeRoot(path: string): string {
  let result = normalizePosixPath(path);
  while (result.length > 1 && result.endsWith('/')) result = result.slice(0, -1);
  return result;
}

/** The path relative to `root` ("" for the root itself), or null when it does not lie under it. */
function relativeUnder(path: string, root: string | null): string | null {
  if (!root) return null;
  const base = normalizeRoot(root);
  if (path === base) return '';
  const prefix = base.endsWith('/') ? base : `${base}/`;
  return path.startsWith(prefix) ? path.slice(prefix.length) : null;
}

function rootOrNull(path: string | null | undefined): string | null {
  return path ? normalizeRoot(path) : null;
}

function hasToken(value: string): boolean {
  return TOKENS.some((token) => value.startsWith(token));
}

function isUri(value: string): boolean {
  return URI_PREFIXES.some((prefix) => value.startsWith(prefix));
}

let supportRoot: string | null = null;
let documentsRoot: string | null = null;
let externalRoot: string | null = null;
let initializing: Promise<void> | null = null;

function requireRoot(root: string | null): string {
  if (!root) throw new SandboxPathStateError(NOT_INITIALIZED);
  return root;
}

function joinTokenPath(root: string, rest: string): string {
  if (rest === '') return root;
  // A stored value must stay inside its root, whatever it holds ("/etc", "../..").
  const relative = normalizePosixPath(rest.replace(/^\/+/, ''));
  if (relative === '.') return root;
  if (relative === '..' || relative.startsWith('../')) throw new SandboxPathStateError('stored path leaves its sandbox root');
  return root === '/' ? `/${relative}` : `${root}/${relative}`;
}

/**
 * The stored form of sandbox paths: a root token ("app-support:", "app-documents:",
 * "android-external:") followed by the path relative to that root, so stored values survive
 * the app's directories moving between installations.
 */
export class AppSandboxPaths {
  private constructor() {}

  static readonly supportToken = SUPPORT_TOKEN;
  static readonly documentsToken = DOCUMENTS_TOKEN;
  static readonly externalToken = EXTERNAL_TOKEN;

  static get supportRoot(): string | null {
    return supportRoot;
  }

  static get documentsRoot(): string | null {
    return documentsRoot;
  }

  static get externalRoot(): string | null {
    return externalRoot;
  }

  /** Reads the roots once; a failed read leaves every root unset and reaches the caller. */
  static async ensureInitialized(source?: { directories(): Promise<StandardDirectories> }): Promise<void> {
    if (supportRoot !== null || documentsRoot !== null) return;
    initializing ??= (async () => {
      try {
        const directories = await (source ?? platform().fileSystem).directories();
        const support = rootOrNull(directories.applicationSupport);
        const documents = rootOrNull(directories.documents);
        // The platform reports a missing external directory as null: that root stays unset.
        externalRoot = rootOrNull(directories.external);
        supportRoot = support;
        documentsRoot = documents;
      } finally {
        initializing = null;
      }
    })();
    return initializing;
  }

  /** Absolute path to stored form; URIs, stored forms and paths outside the roots pass unchanged. */
  static toStoredPath(path: string): string {
    if (path === '' || isUri(path) || hasToken(path)) return path;
    if (supportRoot === null && documentsRoot === null) return path;
    const normalized = normalizePosixPath(path);
    const roots: Array<[string, string | null]> = [
      [SUPPORT_TOKEN, supportRoot],
      [DOCUMENTS_TOKEN, documentsRoot],
      [EXTERNAL_TOKEN, externalRoot],
    ];
    for (const [token, root] of roots) {
      const relative = relativeUnder(normalized, root);
      if (relative !== null) return token + relative;
    }
    return path;
  }

  /** Stored form to absolute path; values without a token pass unchanged. */
  static toRuntimePath(value: string): string;
  static toRuntimePath(value: string | null | undefined): string | null | undefined;
  static toRuntimePath(value: string | null | undefined): string | null | undefined {
    if (value === null || value === undefined || value === '') return value;
    if (value.startsWith(SUPPORT_TOKEN)) return joinTokenPath(requireRoot(supportRoot), value.slice(SUPPORT_TOKEN.length));
    if (value.startsWith(DOCUMENTS_TOKEN)) return joinTokenPath(requireRoot(documentsRoot), value.slice(DOCUMENTS_TOKEN.length));
    if (value.startsWith(EXTERNAL_TOKEN)) return joinTokenPath(requireRoot(externalRoot), value.slice(EXTERNAL_TOKEN.length));
    return value;
  }

  /** Maps an absolute path of an older installation (another container location) to its stored form. */
  static rewriteLegacySandboxPath(value: string): string;
  static rewriteLegacySandboxPath(value: string | null | undefined): string | null | undefined;
  static rewriteLegacySandboxPath(value: string | null | undefined): string | null | undefined {
    if (value === null || value === undefined || value === '' || isUri(value) || hasToken(value)) return value;
    const stored = AppSandboxPaths.toStoredPath(value);
    if (stored !== value) return stored;
    const documents = /^\/.*\/Documents\/(.+)$/.exec(value);
    if (documents) return DOCUMENTS_TOKEN + documents[1];
    const support = /^\/.*\/Library\/Application Support\/(.+)$/.exec(value);
    if (support) return SUPPORT_TOKEN + support[1];
    return value;
  }

  /** Forgets the roots, so a test can initialise against another platform. */
  static resetForTesting(): void {
    supportRoot = null;
    documentsRoot = null;
    externalRoot = null;
    initializing = null;
  }
}
