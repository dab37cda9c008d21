import { shareLinkHosts } from '../config/share-link-config';

/** 32 symbols: no I, O, 0 or 1, which people misread. */
const SYMBOL = '[A-HJ-NP-Z2-9]';
const COMPACT = new RegExp(`^CV(?:${SYMBOL}{26}|${SYMBOL}{10})$`);
// A separator (hyphen or blank) may come before any symbol; the long form is tried first.
const SEPARATED = (count: number) => `(?:[-\\s]?${SYMBOL}){${count}}`;
const CODE_SEARCH = new RegExp(`(?<![A-Za-z0-9_])CV(?:${SEPARATED(26)}|${SEPARATED(10)})(?![A-Za-z0-9-])`, 'i');

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

let linkSearch: { hosts: string; pattern: RegExp } | null = null;

function linkPattern(): RegExp {
  const hosts = shareLinkHosts().map(escapeRegExp).join('|');
  if (linkSearch === null || linkSearch.hosts !== hosts) {
    linkSearch = { hosts, pattern: new RegExp(`(?:${hosts})/s/dots/(CV(?:${SYMBOL}{26}|${SYMBOL}{10}))\\b`, 'i') };
  }
  return linkSearch.pattern;
}

/** The one place that knows how share codes and share links are written. */
export const ShareCodeParser = {
  isCompact(text: string): boolean {
    return COMPACT.test(text);
  },

  /** The compact code in a text (a link's code first), or null. */
  parse(text: string | null | undefined): string | null {
    if (text === null || text === undefined || text === '') return null;
    const link = linkPattern().exec(text)?.[1]?.toUpperCase();
    if (link !== undefined && COMPACT.test(link)) return link;
    const found = CODE_SEARCH.exec(text)?.[0];
    if (found === undefined) return null;
    const compact = found.replace(/[-\s]/g, '').toUpperCase();
    return COMPACT.test(compact) ? compact : null;
  },

  /** "CV-ABCDE-FGHJK" for a compact code; any other text unchanged. */
  display(text: string): string {
    if (!COMPACT.test(text)) return text;
    const symbols = text.slice(2);
    const groups: string[] = [];
    for (let i = 0; i < symbols.length; i += 5) groups.push(symbols.slice(i, i + 5));
    return `CV-${groups.join('-')}`;
  },
};
