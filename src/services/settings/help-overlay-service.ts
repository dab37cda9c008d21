import { readPackageInfo } from '../app/device-context-service';
import type { StringMap } from '../network/api-service';
import { SharedPreferences } from '../database/shared-preferences';

export const HELP_OVERLAY_SECTION_KEY = 'help_overlay.section_json';

export type HelpOverlayPlatform = 'all' | 'ios' | 'android';

const PLATFORMS: ReadonlySet<string> = new Set(['all', 'ios', 'android']);

// Texts naming another platform's devices never show on this phone (a plain substring test).
const FOREIGN_WORDS = ['iphone', 'ios', 'app store', '辅助触控', 'apple watch', 'assistivetouch', 'watch app', '苹果'];

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A string whose trimmed form is not empty, kept exactly as sent. */
const presentText = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
const integer = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : null);

/** One checked entry of the service's "help_overlay" section. */
export class HelpOverlayEntry {
  constructor(
    readonly id: string,
    readonly platform: HelpOverlayPlatform,
    readonly hidden: boolean,
    readonly question: string | null,
    readonly intro: string | null,
    readonly steps: readonly string[],
    readonly warning: string | null,
    readonly note: string | null,
    readonly keywords: readonly string[],
    readonly minBuild: number | null,
    readonly maxBuild: number | null,
    readonly requiresFeature: string | null,
    readonly sortOrder: number,
  ) {}

  /** The entry's words, in order, for the platform text test. */
  get texts(): string[] {
    const out: string[] = [];
    if (this.question !== null) out.push(this.question);
    if (this.intro !== null) out.push(this.intro);
    out.push(...this.steps);
    if (this.warning !== null) out.push(this.warning);
    if (this.note !== null) out.push(this.note);
    out.push(...this.keywords);
    return out;
  }

  /** The entry, or null when the value breaks a rule. */
  static tryParse(value: unknown): HelpOverlayEntry | null {
    if (!isObject(value)) return null;
    const { id, platform } = value;
    if (typeof id !== 'string' || id.length === 0) return null;
    if (typeof platform !== 'string' || !PLATFORMS.has(platform)) return null;
    const hidden = value.hidden === true;
    const question = presentText(value.question);
    if (!hidden && question === null) return null;
    return new HelpOverlayEntry(
      id,
      platform as HelpOverlayPlatform,
      hidden,
      question,
      presentText(value.intro),
      textList(value.steps),
      presentText(value.warning),
      presentText(value.note),
      textList(value.keywords),
      integer(value.min_build),
      integer(value.max_build),
      presentText(value.requires_feature),
      integer(value.sort_order) ?? 0,
    );
  }
}

/** The valid entries of a section, or null when it is not an object with an "entries" list. */
export function parseHelpOverlaySection(value: unknown): HelpOverlayEntry[] | null {
  if (!isObject(value) || !Array.isArray(value.entries)) return null;
  return value.entries.map((entry) => HelpOverlayEntry.tryParse(entry)).filter((entry): entry is HelpOverlayEntry => entry !== null);
}

/** Whether an entry counts on this phone for a build number (0: unknown) and the explicit feature flags. */
export function helpOverlayEntryApplies(entry: HelpOverlayEntry, buildNumber: number, featureCheck: (name: string) => boolean): boolean {
  if (entry.platform !== 'all' && entry.platform !== 'android') return false;
  if (entry.minBuild !== null && (buildNumber < 1 || buildNumber < entry.minBuild)) return false;
  if (entry.maxBuild !== null && (buildNumber < 1 || buildNumber > entry.maxBuild)) return false;
  if (entry.requiresFeature !== null && !featureCheck(entry.requiresFeature)) return false;
  if (entry.hidden) return true;
  const text = entry.texts.join('\n').toLowerCase();
  return !FOREIGN_WORDS.some((word) => text.includes(word));
}

/** The build number as a decimal integer, 0 when it is not one. */
export function parseBuildNumber(text: string): number {
  return /^\d+$/.test(text) ? Number(text) : 0;
}

export interface HelpOverlayDependencies {
  readonly preferences?: () => Promise<SharedPreferences>;
  readonly buildNumber?: () => Promise<string>;
}

/**
 * The service's corrections to the help topics: the entries of the last valid "help_overlay"
 * section, cached across starts. Nothing here reports a failure: a bad section leaves the
 * previous entries in force.
 */
export class HelpOverlayService {
  private static _instance: HelpOverlayService | null = null;

  static get instance(): HelpOverlayService {
    return (HelpOverlayService._instance ??= new HelpOverlayService());
  }

  static resetForTesting(): void {
    HelpOverlayService._instance = null;
  }

  entries: readonly HelpOverlayEntry[] = [];
  /** 0 until the first hydration reads it. */
  appBuildNumber = 0;
  /** A valid section came from the service in this process: the cache never goes over it. */
  loadedFromNetwork = false;

  private readonly preferences: () => Promise<SharedPreferences>;
  private readonly buildNumber: () => Promise<string>;

  constructor(deps: HelpOverlayDependencies = {}) {
    this.preferences = deps.preferences ?? (() => SharedPreferences.getInstance());
    this.buildNumber = deps.buildNumber ?? (async () => (await readPackageInfo()).buildNumber);
  }

  async ingestAppConfigPayload(document: StringMap | null): Promise<void> {
    try {
      if (document === null || !Object.hasOwn(document, 'help_overlay')) return;
      const section = document.help_overlay;
      const parsed = parseHelpOverlaySection(section);
      if (parsed === null) return;
      this.entries = parsed;
      this.loadedFromNetwork = true;
      await (await this.preferences()).setString(HELP_OVERLAY_SECTION_KEY, JSON.stringify(section));
    } catch {
      // Corrections are best effort: the topics stay as they were.
    }
  }

  async hydrateFromCache(): Promise<void> {
    try {
      if (this.appBuildNumber === 0) this.appBuildNumber = parseBuildNumber(await this.buildNumber());
      const text = (await this.preferences()).getString(HELP_OVERLAY_SECTION_KEY);
      if (this.loadedFromNetwork || !text) return;
      const parsed = parseHelpOverlaySection(JSON.parse(text));
      if (parsed !== null) this.entries = parsed;
    } catch {
      // An unreadable cache or package information leaves the service as it was.
    }
  }
}
