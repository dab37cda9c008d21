import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { CenterToast } from '../../widgets/kit/center-toast';
import { GlassAppBarButton } from '../../widgets/kit/glass/glass';
import { useMediaQuery } from '../../widgets/kit/media-query';
import { useViewContext } from '../../widgets/kit/navigation/navigator-view';

/**
 * Outside hosts that links of a legal document may open (configuration values): the WeChat
 * open platform, WeChat's support pages and Huawei's developer site.
 */
export const LEGAL_DOCUMENT_LINK_HOSTS: ReadonlySet<string> = new Set([
  'open.weixin.qq.com',
  'support.weixin.qq.com',
  'developer.huawei.com',
]);

/** Whether a link of a legal document may open outside: https on the default port to an allow-listed host. */
export function isAllowedLegalDocumentUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:') return false;
  if (parsed.username !== '' || parsed.password !== '') return false;
  // The URL parser drops a written 443 for https, so any port left is another one.
  if (parsed.port !== '') return false;
  return LEGAL_DOCUMENT_LINK_HOSTS.has(parsed.hostname.toLowerCase());
}

const PAPER = '#F6F1E9';
const INK = '#2B2620';

/** Elements that are never shown, so that a document loads and plays no media. */
const DROPPED_ELEMENTS = ['img', 'iframe', 'audio', 'video', 'script', 'object', 'embed'];

const ELEMENT_STYLES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  h1: { 'font-size': '28px', 'line-height': '1.2', 'font-weight': '700', margin: '18px 0 12px' },
  h2: { 'font-size': '20px', 'line-height': '1.35', 'font-weight': '700', margin: '24px 0 10px' },
  h3: { 'font-size': '16px', 'font-weight': '700', margin: '18px 0 8px' },
  a: { color: '#25684a', 'text-decoration': 'underline' },
};
const CARD_STYLE = {
  'background-color': '#FFFCF8',
  border: '1px solid #DDD4C8',
  'border-radius': '18px',
  padding: '16px',
  margin: '10px 0',
};
const CALLOUT_STYLE = { 'background-color': '#F9F3EA', 'border-radius': '12px', padding: '12px', margin: '10px 0' };
const TH_STYLE = { 'font-weight': '700', 'background-color': '#F9F3EA' };

function overridesFor(element: Element): Readonly<Record<string, string>> | null {
  const tag = element.localName;
  const byName = ELEMENT_STYLES[tag];
  if (byName) return byName;
  const classes = element.classList;
  if (classes.contains('hero') || classes.contains('card') || classes.contains('summary-card')) return CARD_STYLE;
  if (classes.contains('callout') || classes.contains('warning')) return CALLOUT_STYLE;
  if (tag === 'th') return TH_STYLE;
  return null;
}

/**
 * The document as it is shown: media and scripts removed, the page's style overrides applied,
 * and a policy that lets it load nothing from anywhere.
 */
/**
 * The page's own @font-face rules of the app font, with absolute addresses: the document has
 * no other way to the bundled font, and a machine may have no Chinese font at all.
 */
export function appFontFaceCss(page: Document | null = typeof document === 'undefined' ? null : document): string {
  if (!page) return '';
  const rules: string[] = [];
  for (const sheet of [...page.styleSheets]) {
    let list: CSSRuleList;
    try {
      list = sheet.cssRules;
    } catch {
      continue;
    }
    const base = sheet.href ?? page.baseURI;
    for (const rule of [...list]) {
      if (!(rule instanceof CSSFontFaceRule) || !rule.style.getPropertyValue('font-family').includes('Noto Sans SC')) continue;
      rules.push(rule.cssText.replace(/url\((["']?)([^"')]+)\1\)/g, (_m, _q, url: string) => `url("${new URL(url, base).href}")`));
    }
  }
  return rules.join('\n');
}

export function prepareLegalDocument(html: string, fontFaces: string = appFontFaceCss()): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const element of doc.querySelectorAll(DROPPED_ELEMENTS.join(','))) element.remove();
  for (const element of doc.querySelectorAll('link, meta[http-equiv]')) element.remove();
  for (const element of doc.body.querySelectorAll('*')) {
    for (const attribute of [...element.attributes])
      if (attribute.name.toLowerCase().startsWith('on')) element.removeAttribute(attribute.name);
    const overrides = overridesFor(element);
    if (!overrides) continue;
    const style = (element as HTMLElement).style;
    for (const [property, value] of Object.entries(overrides)) style.setProperty(property, value);
  }
  const policy = doc.createElement('meta');
  policy.setAttribute('http-equiv', 'Content-Security-Policy');
  // Fonts may come from the app itself; nothing else loads.
  policy.setAttribute('content', "default-src 'none'; style-src 'unsafe-inline'; font-src 'self' data:");
  const base = doc.createElement('style');
  base.textContent = `${fontFaces}html{background:${PAPER};color:${INK};}body{margin:0;padding:8px 18px 40px;font-size:14px;line-height:1.72;font-family:'Noto Sans SC',system-ui,sans-serif;word-wrap:break-word;}table{border-collapse:collapse;}`;
  doc.head.prepend(policy, base);
  return `<!doctype html>${doc.documentElement.outerHTML}`;
}

/** Asset texts stay loaded, so that reopening a document is immediate; a failed load is not kept. */
const assetTexts = new Map<string, Promise<string>>();

export async function loadAssetText(assetPath: string): Promise<string> {
  let pending = assetTexts.get(assetPath);
  if (!pending) {
    pending = fetch(`/${assetPath.replace(/^\/+/, '')}`).then(async (response) => {
      if (!response.ok) throw new Error(`asset ${assetPath}: ${response.status}`);
      return new TextDecoder('utf-8').decode(await response.arrayBuffer());
    });
    assetTexts.set(assetPath, pending);
    pending.catch(() => assetTexts.delete(assetPath));
  }
  return pending;
}

type Load = { readonly state: 'loading' } | { readonly state: 'failed' } | { readonly state: 'loaded'; readonly html: string };

export interface AssetHtmlPageProps {
  readonly title: string;
  /** An HTML document of the app's assets, as "assets/privacy.html". */
  readonly assetPath: string;
  /** Reads the asset's text; the app's asset bundle by default. */
  readonly loadAsset?: (assetPath: string) => Promise<string>;
}

/** A legal document from the app's assets, readable offline; links open only to trusted sites. */
export function AssetHtmlPage({ title, assetPath, loadAsset = loadAssetText }: AssetHtmlPageProps) {
  const context = useViewContext();
  const media = useMediaQuery();
  const [load, setLoad] = useState<{ readonly path: string; readonly value: Load }>({ path: assetPath, value: { state: 'loading' } });
  const frame = useRef<HTMLIFrameElement>(null);
  const mounted = useRef(true);
  // Only a new asset path starts a new load, not a new loader.
  const loader = useRef(loadAsset);
  useLayoutEffect(() => {
    loader.current = loadAsset;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    loader.current(assetPath).then(
      (text) => {
        if (current) setLoad({ path: assetPath, value: { state: 'loaded', html: prepareLegalDocument(text) } });
      },
      () => {
        if (current) setLoad({ path: assetPath, value: { state: 'failed' } });
      },
    );
    return () => {
      current = false;
    };
  }, [assetPath]);

  const shown: Load = load.path === assetPath ? load.value : { state: 'loading' };

  const handleUrl = useCallback(
    (href: string, doc: Document): void => {
      if (href.startsWith('#')) {
        const id = decodeURIComponent(href.slice(1));
        doc.getElementById(id)?.scrollIntoView();
        return;
      }
      const toast = (text: string) => {
        if (mounted.current) CenterToast.showText(context, text, { type: 'error', duration: 3000 });
      };
      if (!isAllowedLegalDocumentUrl(href)) {
        toast('该链接不在可信站点列表中');
        return;
      }
      const opened = window.open(new URL(href.trim()).href, '_blank');
      if (!opened) {
        toast('无法打开链接');
        return;
      }
      opened.opener = null;
    },
    [context],
  );

  const onFrameLoad = useCallback(() => {
    const doc = frame.current?.contentDocument;
    if (!doc) return;
    doc.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const link = target?.closest?.('a[href]');
      if (!link) return;
      event.preventDefault();
      handleUrl(link.getAttribute('href') ?? '', doc);
    });
  }, [handleUrl]);

  return (
    <div
      data-testid="asset-html-page"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: PAPER, color: INK }}
    >
      <header style={{ paddingTop: media.padding.top, background: PAPER, flex: 'none' }}>
        <div style={{ height: 56, display: 'flex', alignItems: 'center', gap: 12, padding: '0 16px 0 12px' }}>
          <GlassAppBarButton
            icon="chevronLeft"
            size={36}
            iconSize={22}
            iconColor={INK}
            backgroundColor="rgba(43, 38, 32, 0.08)"
            label="返回"
            testId="asset-html-back"
            onPressed={() => context.navigator.pop()}
          />
          <div style={{ minWidth: 0 }}>
            <div style={{ fontSize: 17, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</div>
            <div style={{ fontSize: 11, color: 'rgba(43, 38, 32, 0.55)' }}>本地文档 · 离线可读</div>
          </div>
        </div>
      </header>
      <div style={{ flex: 1, minHeight: 0, position: 'relative', paddingBottom: media.padding.bottom }}>
        {shown.state === 'loading' ? (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <AppSpinner size={24} strokeWidth={2} color="#8A7E70" />
          </div>
        ) : shown.state === 'failed' ? (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 14 }}>
            文档暂时无法打开
          </div>
        ) : (
          <iframe
            ref={frame}
            title={title}
            // Same origin without scripts: the page can follow link taps, the document cannot run code.
            sandbox="allow-same-origin"
            srcDoc={shown.html}
            onLoad={onFrameLoad}
            style={{ border: 0, width: '100%', height: '100%', display: 'block', background: PAPER }}
          />
        )}
      </div>
    </div>
  );
}
