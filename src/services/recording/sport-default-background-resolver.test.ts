/*
 * Checks how the configured sport backgrounds get from a configuration section to a file on disk,
 * and when the built-in asset is used instead. The first group tests the parser alone. The second
 * gives a resolver a section whose addresses point at a scripted image service, waits for the
 * download, then compares the resolved path, the cache folder and the service's request log.
 * Preferences and cache files last beyond a single resolver within a test, which lets a second one
 * start from what the first left behind.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backgroundImageScriptOf } from '../../../host/service/background-images';
import type { ServiceStandIn } from '../../../host/service/stand-in';
import type { TestPlatform } from '../../../test/platform';
import { startStandInPlatform, stopStandInPlatform } from '../../../test/service-stand-in';
import { SharedPreferences } from '../database/shared-preferences';
import {
  BACKGROUND_FOLDER,
  backgroundIdentity,
  parseSportBackgroundSection,
  SECTION_PREFERENCE,
  SECTION_SCHEMA,
  SportDefaultBackgroundResolver,
} from './sport-default-background-resolver';

const FOOTBALL_ASSET = 'assets/dot_only/backgrounds/bg_football_portrait_936x1664.webp';

describe('the section', () => {
  it('keeps the usable entries of the six keys and drops the rest', async () => {
    // The spaces around the version are deliberate: trimming serves just to detect a blank
    // version, and the untrimmed text goes into the hash.
    const good = { url: 'https://cdn.example.com/bg/football.png', version: ' 3 ' };
    // Each other entry breaks one rule: basketball is not https, badminton carries user info,
    // tennis has no host, table_tennis has a blank version, generic is a string instead of a map,
    // and running is not a built-in key.
    const entries = await parseSportBackgroundSection({
      schema_version: SECTION_SCHEMA,
      items: {
        football: good,
        basketball: { url: 'http://cdn.example.com/b.png', version: '1' },
        badminton: { url: 'https://user:pw@cdn.example.com/c.png', version: '1' },
        tennis: { url: 'https://', version: '1' },
        table_tennis: { url: 'https://cdn.example.com/t.png', version: '  ' },
        generic: 'https://cdn.example.com/g.png',
        running: { url: 'https://cdn.example.com/r.png', version: '1' },
      },
    });
    expect([...entries!.keys()]).toEqual(['football']);
    // The version is taken as received; the identity is SHA-256 of url, a line feed and version.
    const identity = createHash('sha256').update(`${good.url}\n${good.version}`).digest('hex');
    expect(entries!.get('football')).toEqual({ ...good, identity });
    expect(await backgroundIdentity(good.url, good.version)).toBe(identity);
  });

  it.each([
    ['another schema', { schema_version: 'sport_default_backgrounds/v2', items: {} }],
    ['items that are no map', { schema_version: SECTION_SCHEMA, items: [] }],
    ['no section', undefined],
  ])('rejects %s as a whole', async (_label, section) => {
    // Null differs from an empty map: ingesting null leaves the current section in place, while an
    // empty map would replace it and drop the ready images.
    expect(await parseSportBackgroundSection(section)).toBeNull();
  });
});

describe('backgrounds from the service stand-in', () => {
  let tp: TestPlatform;
  let service: ServiceStandIn;
  let resolver: SportDefaultBackgroundResolver;
  let notified: number;

  beforeEach(async () => {
    SharedPreferences.resetInstance();
    ({ platform: tp, service } = await startStandInPlatform());
    // A separate resolver per test, not the shared instance, so configured entries, ready files
    // and the finished hydration do not carry over.
    resolver = new SportDefaultBackgroundResolver();
    notified = 0;
    resolver.addListener(() => (notified += 1));
  });

  afterEach(async () => {
    resolver.dispose();
    await stopStandInPlatform(tp);
  });

  // Registers an image script with the service and returns the address to put in a section; the
  // script's fields override a usable portrait image.
  const image = (name: string, script: Record<string, unknown> = {}) => {
    const described = backgroundImageScriptOf({ name, ...script });
    return service.backgrounds.set(described.name, described.script);
  };
  const section = (items: Record<string, { url: string; version: string }>) => ({
    sport_default_backgrounds: { schema_version: SECTION_SCHEMA, items },
  });
  const folder = () => `${tp.directories.cache}/${BACKGROUND_FOLDER}`;
  const files = async () => (await tp.platform.fileSystem.list(folder())).map((e) => e.name).sort();
  // Ingesting starts a prefetch without waiting for it. The explicit prefetch joins a download
  // already in flight for the same key and identity, so nothing is fetched twice, and it also
  // waits for the clean-up.
  const take = async (payload: Record<string, unknown>) => {
    await resolver.ingestAppConfigPayload(payload);
    await resolver.prefetch();
  };
  const requestsTo = (name: string) =>
    service
      .requestLog()
      .filter((r) => r.path === `/background-images/${name}`)
      .map((r) => r.status);

  it('downloads a portrait image into the cache folder and resolves the sport to it', async () => {
    const url = image('football');
    expect(resolver.resolveSync('足球').filePath).toBeNull();
    await take(section({ football: { url, version: '1' } }));
    const name = `football-${await backgroundIdentity(url, '1')}.image`;
    expect(await files()).toEqual([name]);
    const resolved = resolver.resolveSync('足球');
    expect([resolved.filePath, resolved.assetPath, resolved.imageProvider.kind]).toEqual([`${folder()}/${name}`, FOOTBALL_ASSET, 'file']);
    expect(resolver.resolveSync('篮球').filePath).toBeNull();
    // One notification comes from taking the section and one from the file becoming ready. The
    // bound is a minimum because the exact number is not part of the contract.
    expect(notified).toBeGreaterThanOrEqual(2);
    const stored = (await SharedPreferences.getInstance()).getString(SECTION_PREFERENCE);
    // The identity is not stored; it is computed again from the address and version when the
    // section is read back.
    expect(JSON.parse(stored!)).toEqual({ schema_version: SECTION_SCHEMA, items: { football: { url, version: '1' } } });
  });

  // The limits are crossed narrowly: 1000/1000 gives ratio 1, above 0.8, while 4097/6000 is about
  // 0.68 and fails on its sides instead. 8,388,609 bytes is one over the maximum. Bad dimensions
  // or a cut body show up only after the file is written, so the empty folder proves it was
  // deleted again.
  it.each([
    ['a square image', { width: 1000, height: 1000 }],
    ['an image 4,097 wide', { width: 4097, height: 6000 }],
    ['an html answer', { contentType: 'text/html' }],
    ['a 404', { status: 404 }],
    ['a body above 8 MiB', { size: 8_388_609 }],
    ['a body cut before its size', { size: 20 }],
  ])('keeps the built-in asset for %s and leaves no file', async (_label, script) => {
    await take(section({ football: { url: image('bad', script), version: '1' } }));
    expect([resolver.resolveSync('football').imageProvider, await files()]).toEqual([{ kind: 'asset', path: FOOTBALL_ASSET }, []]);
  });

  it('accepts an answer without a content type when the bytes are an image', async () => {
    // An absent content type counts as an empty one and passes the header check, leaving the
    // decision to the size check on the written file.
    await take(section({ basketball: { url: image('plain', { contentType: null }), version: '1' } }));
    expect(resolver.resolveSync('篮球').filePath).not.toBeNull();
  });

  it('does not follow a redirect', async () => {
    // The target exists and is a usable image, so following the redirect would succeed and show up
    // in the checks below.
    image('target');
    await take(section({ tennis: { url: image('moved', { redirectTo: 'target' }), version: '1' } }));
    expect(resolver.resolveSync('网球').filePath).toBeNull();
    // Asked twice (the retry), never for the redirect's target.
    expect([requestsTo('moved'), requestsTo('target')]).toEqual([[302, 302], []]);
  });

  it('falls back to the asset once the downloaded file was touched', async () => {
    await take(section({ football: { url: image('football'), version: '1' } }));
    const path = resolver.resolveSync('足球').filePath!;
    // Registered before the write, so the notification cannot slip past between the change and the
    // wait.
    const changed = new Promise<void>((resolve) => resolver.addListener(resolve));
    // Three bytes differ from the recorded size, which is enough for the status comparison to fail
    // without reading the content.
    await tp.platform.fileSystem.writeBytes(path, new Uint8Array([1, 2, 3]));
    // A read starts the check, which may already have noticed the change from an earlier one.
    expect([path, null]).toContain(resolver.resolveSync('足球').filePath);
    await changed;
    expect(resolver.resolveSync('足球').filePath).toBeNull();
  });

  it('makes a new file for a new version and cleans the old one up', async () => {
    const url = image('football');
    await take(section({ football: { url, version: '1' } }));
    const first = await files();
    // Same address, new version: the identity changes, and with it the file name. The image is
    // therefore requested again, and the old file goes because no configured entry names it.
    await take(section({ football: { url, version: '2' } }));
    const second = await files();
    expect(second).toEqual([`football-${await backgroundIdentity(url, '2')}.image`]);
    expect(second).not.toEqual(first);
    expect(requestsTo('football')).toEqual([200, 200]);
  });

  it('starts from the stored section and the files already there, without downloading', async () => {
    const url = image('football');
    await take(section({ football: { url, version: '1' } }));
    const path = resolver.resolveSync('足球').filePath;
    service.clearLog();

    const next = new SportDefaultBackgroundResolver();
    // The first answer is the asset even though the file exists, since this call merely starts the
    // hydration.
    expect(next.resolveSync('足球').filePath).toBeNull();
    await next.hydrateFromCache();
    // Hydration has already checked the file and marked it ready without permission to download,
    // so this prefetch finds it intact and sends no request.
    await next.prefetch();
    expect(next.resolveSync('足球').filePath).toBe(path);
    expect(requestsTo('football')).toEqual([]);
    next.dispose();
  });

  it('takes a section arriving first over the stored one', async () => {
    // Stored before the resolver has hydrated. Ingesting marks the new section as taken before it
    // starts the hydration, which then skips the stored text, so the old football entry is never
    // configured.
    await (
      await SharedPreferences.getInstance()
    ).setString(SECTION_PREFERENCE, JSON.stringify(section({ football: { url: image('old'), version: '1' } }).sport_default_backgrounds));
    await take(section({ badminton: { url: image('new'), version: '1' } }));
    expect([resolver.resolveSync('足球').filePath, resolver.resolveSync('羽毛球').filePath === null]).toEqual([null, false]);
    expect(requestsTo('old')).toEqual([]);
  });
});
