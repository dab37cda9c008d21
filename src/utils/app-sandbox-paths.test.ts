/*
 * Exercises the conversion between absolute paths and the token form kept in storage, in both
 * directions, together with the rewriting of paths from older installations. The roots are state
 * shared by the whole module, so the tests reset them first and then initialise from a fake
 * directory source. Later groups cover initialisation itself: nested, missing and moved roots,
 * concurrent callers and a failed query. The last test reads the roots through the in-process
 * platform instead of the fake.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../test/platform';
import type { StandardDirectories } from '../platform/file-system';
import { AppSandboxPaths, normalizePosixPath, SandboxPathStateError } from './app-sandbox-paths';

/**
 * None of these three roots lies inside another, so in the tables below the order in which roots
 * are tried cannot affect the result.
 */
const SUPPORT = '/data/user/0/app/files';
const DOCUMENTS = '/data/user/0/app/app_flutter';
const EXTERNAL = '/storage/emulated/0/Android/data/app/files';

/**
 * Overrides are spread last, so a test can replace a single root, even with null, and keep the
 * others.
 */
function directories(overrides: Partial<StandardDirectories> = {}): { calls: number; directories(): Promise<StandardDirectories> } {
  const source = {
    calls: 0,
    async directories(): Promise<StandardDirectories> {
      source.calls++;
      return {
        applicationSupport: SUPPORT,
        documents: DOCUMENTS,
        cache: '/data/user/0/app/cache',
        temporary: '/data/user/0/app/cache/tmp',
        databases: '/data/user/0/app/databases',
        external: EXTERNAL,
        ...overrides,
      };
    },
  };
  return source;
}

// ensureInitialized returns early once the support or documents root is set, so without this reset
// a later test would silently keep the roots of an earlier one. This hook runs before the nested
// one that sets them.
beforeEach(() => AppSandboxPaths.resetForTesting());

describe('normalizePosixPath', () => {
  // In 'a/../../b' the first ".." removes "a" and the second has nothing left to remove, so a
  // relative path keeps it. In '/../a' it is dropped, since an absolute path cannot climb above
  // "/".
  it.each([
    ['/a//b/./c.mp4', '/a/b/c.mp4'],
    ['/a/b/../c', '/a/c'],
    ['/../a', '/a'],
    ['/a/b/', '/a/b'],
    ['/', '/'],
    ['//', '/'],
    ['a/../../b', '../b'],
    ['./a', 'a'],
    ['', '.'],
  ])('%s → %s', (input, expected) => {
    expect(normalizePosixPath(input)).toBe(expected);
  });
});

describe('AppSandboxPaths before initialisation', () => {
  // The two directions differ on purpose: an absolute path is still usable without roots, but a
  // token means nothing until its root is known.
  it('stores paths unchanged and refuses to resolve tokens', () => {
    expect(AppSandboxPaths.toStoredPath(`${SUPPORT}/a.mp4`)).toBe(`${SUPPORT}/a.mp4`);
    expect(() => AppSandboxPaths.toRuntimePath('app-support:a.mp4')).toThrow(
      new SandboxPathStateError('AppSandboxPaths.ensureInitialized() must run before DB path hydration'),
    );
    expect(AppSandboxPaths.toRuntimePath('/plain/path')).toBe('/plain/path');
  });
});

describe('AppSandboxPaths with roots', () => {
  beforeEach(async () => {
    await AppSandboxPaths.ensureInitialized(directories());
  });

  // Matching uses the normalised path, but a path that matches no root is returned as it was
  // given, so '/sdcard//DCIM/./a.mp4' keeps its odd separators. The sibling case works because the
  // prefix compared ends in "/": "files2/" does not start with "files/".
  it.each([
    ['a doubled separator and a "." segment', `${SUPPORT}/a//b/./c.mp4`, 'app-support:a/b/c.mp4'],
    ['the support root itself', SUPPORT, 'app-support:'],
    ['the root with a trailing separator', `${SUPPORT}/`, 'app-support:'],
    ['a documents file', `${DOCUMENTS}/recordings/x.mp4`, 'app-documents:recordings/x.mp4'],
    ['an external file', `${EXTERNAL}/clips/y.mp4`, 'android-external:clips/y.mp4'],
    ['a ".." that stays inside the root', `${SUPPORT}/a/../b.mp4`, 'app-support:b.mp4'],
    ['a sibling sharing the root as a prefix', `${SUPPORT}2/a.mp4`, `${SUPPORT}2/a.mp4`],
    ['a path outside every root, kept verbatim', '/sdcard//DCIM/./a.mp4', '/sdcard//DCIM/./a.mp4'],
    ['a ".." that climbs out of the root', `${SUPPORT}/../x.mp4`, `${SUPPORT}/../x.mp4`],
    ['a stored form', 'app-documents:recordings/x.mp4', 'app-documents:recordings/x.mp4'],
    ['a media-store address', 'content://media/external/video/media/12', 'content://media/external/video/media/12'],
    ['a photo-library address', 'phasset://ABC/L0/001', 'phasset://ABC/L0/001'],
    ['a file URI', `file://${SUPPORT}/a.mp4`, `file://${SUPPORT}/a.mp4`],
    ['a web address', 'https://cdn.example/v.mp4', 'https://cdn.example/v.mp4'],
    ['the empty text', '', ''],
    ['a relative path', 'a/b.mp4', 'a/b.mp4'],
  ])('toStoredPath of %s', (_label, input, expected) => {
    expect(AppSandboxPaths.toStoredPath(input)).toBe(expected);
  });

  // Slashes right after the token are stripped, so 'app-support:/a.mp4' resolves under the root
  // and not to '/a.mp4'. An empty rest gives the root without a trailing separator.
  it.each([
    ['app-support:', SUPPORT],
    ['app-support:Corvantis/recordings/r/events.tavrel', `${SUPPORT}/Corvantis/recordings/r/events.tavrel`],
    ['app-documents:recordings/x.mp4', `${DOCUMENTS}/recordings/x.mp4`],
    ['android-external:clips/y.mp4', `${EXTERNAL}/clips/y.mp4`],
    ['app-support:/a.mp4', `${SUPPORT}/a.mp4`],
    ['content://media/external/video/media/12', 'content://media/external/video/media/12'],
    ['phasset://ABC/L0/001', 'phasset://ABC/L0/001'],
    ['/elsewhere/a.mp4', '/elsewhere/a.mp4'],
    ['', ''],
  ])('toRuntimePath of %s', (input, expected) => {
    expect(AppSandboxPaths.toRuntimePath(input)).toBe(expected);
  });

  it('passes absent values through', () => {
    expect(AppSandboxPaths.toRuntimePath(null)).toBeNull();
    expect(AppSandboxPaths.toRuntimePath(undefined)).toBeUndefined();
    expect(AppSandboxPaths.rewriteLegacySandboxPath(null)).toBeNull();
  });

  // The rest is normalised before it is judged: 'a/../../../etc/passwd' becomes
  // '../../etc/passwd', and a result that is ".." or starts with "../" is refused. A ".." that
  // stays inside would pass.
  it.each(['app-support:../databases/corvantis.db', 'app-documents:a/../../../etc/passwd', 'app-support:..'])(
    'refuses a stored value that leaves its root: %s',
    (value) => {
      expect(() => AppSandboxPaths.toRuntimePath(value)).toThrow(SandboxPathStateError);
    },
  );

  // Current roots are tried first, and only then the folder names of an old container. The pattern
  // is greedy, so the last "/Documents/" counts, and it needs at least one character after it,
  // which is why the bare folder stays unchanged.
  it.each([
    ['an old iOS documents path', '/var/mobile/Containers/Data/Application/OLD-ID/Documents/recordings/x.mp4', 'app-documents:recordings/x.mp4'],
    [
      'an old iOS application-support path',
      '/var/mobile/Containers/Data/Application/OLD-ID/Library/Application Support/Corvantis/recordings/y/events.tavrel',
      'app-support:Corvantis/recordings/y/events.tavrel',
    ],
    ['the last Documents segment', '/old/Documents/x/Documents/y.mp4', 'app-documents:y.mp4'],
    ['a Documents folder with nothing after it', '/old/container/Documents/', '/old/container/Documents/'],
    ['a path under the current root', `${SUPPORT}/a.mp4`, 'app-support:a.mp4'],
    ['an unknown absolute path', '/somewhere/else/a.mp4', '/somewhere/else/a.mp4'],
    ['a stored form', 'app-support:a.mp4', 'app-support:a.mp4'],
    ['a media-store address', 'content://media/Documents/a', 'content://media/Documents/a'],
  ])('rewriteLegacySandboxPath of %s', (_label, input, expected) => {
    expect(AppSandboxPaths.rewriteLegacySandboxPath(input)).toBe(expected);
  });
});

describe('AppSandboxPaths initialisation', () => {
  // '/x/docs/support/a' lies under all three roots and '/x/docs/b' under two, so the first match
  // decides the token. Trying external first would label all of them android-external.
  it('gives nested roots the token of the first root in support, documents, external order', async () => {
    await AppSandboxPaths.ensureInitialized(directories({ applicationSupport: '/x/docs/support', documents: '/x/docs', external: '/x' }));
    expect(AppSandboxPaths.toStoredPath('/x/docs/support/a')).toBe('app-support:a');
    expect(AppSandboxPaths.toStoredPath('/x/docs/b')).toBe('app-documents:b');
    expect(AppSandboxPaths.toStoredPath('/x/c')).toBe('android-external:c');
  });

  // Roots are normalised when they are read; otherwise joining would leave doubled separators in
  // runtime paths.
  it('stores a root reported with trailing separators without them', async () => {
    await AppSandboxPaths.ensureInitialized(directories({ applicationSupport: `${SUPPORT}//` }));
    expect(AppSandboxPaths.supportRoot).toBe(SUPPORT);
    expect(AppSandboxPaths.toRuntimePath('app-support:a')).toBe(`${SUPPORT}/a`);
  });

  it('resolves a stored form under wherever the root now lies', async () => {
    await AppSandboxPaths.ensureInitialized(directories());
    const stored = AppSandboxPaths.toStoredPath(`${SUPPORT}/Corvantis/recordings/r/cover.jpg`);
    // Without the reset the second initialisation would return at once and keep the old support
    // root.
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized(directories({ applicationSupport: '/new/container/support' }));
    expect(AppSandboxPaths.toRuntimePath(stored)).toBe('/new/container/support/Corvantis/recordings/r/cover.jpg');
  });

  // Storing still works for a path under a missing root, as it simply stays absolute, while a
  // token for that root cannot be resolved.
  it('leaves the external root unset when the platform has none', async () => {
    await AppSandboxPaths.ensureInitialized(directories({ external: null }));
    expect(AppSandboxPaths.toStoredPath(`${EXTERNAL}/a`)).toBe(`${EXTERNAL}/a`);
    expect(() => AppSandboxPaths.toRuntimePath('android-external:a')).toThrow(SandboxPathStateError);
  });

  it('asks the platform once, however many callers wait', async () => {
    const source = directories();
    // Both calls start before the roots are set, so they must share one pending query. The later
    // call finds the roots already set and returns without asking.
    await Promise.all([AppSandboxPaths.ensureInitialized(source), AppSandboxPaths.ensureInitialized(source)]);
    await AppSandboxPaths.ensureInitialized(source);
    expect(source.calls).toBe(1);
  });

  // Roots are assigned only after the query succeeds, and the pending promise is cleared even on
  // failure. If it stayed, the second call would receive the same rejection again.
  it('reports a failed query, leaves every root unset and can try again', async () => {
    const failing = {
      directories: async (): Promise<StandardDirectories> => {
        throw new Error('no directories');
      },
    };
    await expect(AppSandboxPaths.ensureInitialized(failing)).rejects.toThrow('no directories');
    expect([AppSandboxPaths.supportRoot, AppSandboxPaths.documentsRoot, AppSandboxPaths.externalRoot]).toEqual([null, null, null]);
    await AppSandboxPaths.ensureInitialized(directories());
    expect(AppSandboxPaths.supportRoot).toBe(SUPPORT);
  });

  describe('on the in-process platform', () => {
    // Starts as a no-op so that the cleanup hook can still run if creating the platform fails.
    let dispose: () => Promise<void> = async () => {};
    afterEach(() => dispose());

    it('takes its roots from the platform directories', async () => {
      const test = await createTestPlatform();
      dispose = test.dispose;
      // With no source given, the directories come from platform().fileSystem, so the test
      // platform has to be created first.
      await AppSandboxPaths.ensureInitialized();
      const file = `${test.directories.applicationSupport}/Corvantis/recordings/r/original.mp4`;
      expect(AppSandboxPaths.toStoredPath(file)).toBe('app-support:Corvantis/recordings/r/original.mp4');
      // The stored root was normalised, so the reported directory needs the same treatment before
      // the two texts can be compared.
      expect(AppSandboxPaths.toRuntimePath('app-documents:crash/last.log')).toBe(`${normalizePosixPath(test.directories.documents)}/crash/last.log`);
    });
  });
});
