/*
 * Checks which links of a legal document may open outside, what prepareLegalDocument() makes of
 * raw HTML, and what the page shows while loading, loaded and failed. The HTML cases parse the
 * returned string again and look at its elements and inline styles. The page cases render inside a
 * Navigator, as the page asks for a view context, and pass their own loadAsset, so the default
 * fetch is not used.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../widgets/kit/navigation/navigator-view';
import { AssetHtmlPage, isAllowedLegalDocumentUrl, prepareLegalDocument } from './asset-html-page';

describe('isAllowedLegalDocumentUrl', () => {
  // The refused cases fail at different checks: 8443 stays as a port while the parser drops a
  // written 443, a user name alone is enough to refuse, subdomains do not match a listed host, and
  // text without a scheme makes the URL constructor throw, which counts as false.
  it.each([
    ['https://open.weixin.qq.com/cgi-bin/frame', true],
    ['https://open.weixin.qq.com:443/x', true],
    ['HTTPS://OPEN.WEIXIN.QQ.COM/x', true],
    ['https://developer.huawei.com/consumer/cn/', true],
    ['https://support.weixin.qq.com/', true],
    ['https://open.weixin.qq.com:8443/x', false],
    ['http://open.weixin.qq.com/x', false],
    ['https://user@open.weixin.qq.com/x', false],
    ['https://user:pw@developer.huawei.com/', false],
    ['https://a.open.weixin.qq.com/x', false],
    ['https://open.weixin.qq.com.evil.example/x', false],
    ['mailto:privacy@example.com', false],
    ['tel:10086', false],
    ['/relative/page.html', false],
    ['corvantis://open', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedLegalDocumentUrl(url)).toBe(allowed);
  });
});

it('shows no media, runs no scripts and applies the page styles, first match winning', () => {
  const html = prepareLegalDocument(
    '<html><head><link rel="preload"></head><body>' +
      '<h1 class="card">标题</h1><img src="https://x/a.png"><video src="v.mp4"></video><audio src="a.mp3"></audio>' +
      '<script>alert(1)</script><p class="callout" onclick="steal()">注意</p><table><tr><th class="card">项</th><th>值</th></tr></table>' +
      '<a href="#s2" style="font-size: 20px">跳转</a></body></html>',
  );
  const doc = new DOMParser().parseFromString(html, 'text/html');
  expect(doc.querySelectorAll('img, video, iframe, audio, script, link')).toHaveLength(0);
  expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toBe(
    "default-src 'none'; style-src 'unsafe-inline'; font-src 'self' data:",
  );
  const style = (selector: string) => (doc.querySelector(selector) as HTMLElement).style;
  // The tag name is looked up before the classes, so h1.card gets 28px and no card radius.
  expect([style('h1').fontSize, style('h1').borderRadius]).toEqual(['28px', '']);
  expect([style('p').borderRadius, doc.querySelector('p')!.hasAttribute('onclick')]).toEqual(['12px', false]);
  // For th the classes come first, so this cell gets the card's 18px radius and not the bold
  // weight of a plain th.
  expect([style('th.card').borderRadius, style('th.card').fontWeight]).toEqual(['18px', '']);
  expect(style('th:not(.card)').fontWeight).toBe('700');
  // Overrides set just their own properties, so the link's own 20px stays beside the forced
  // colour.
  expect([style('a').color, style('a').fontSize]).toEqual(['#25684a', '20px']);
});

it('shows the document once loaded, and the failure text when the asset cannot be read', async () => {
  // Assigned when the page's load effect calls loadAsset; holding the promise open lets the
  // spinner be checked first.
  let finish!: (text: string) => void;
  render(
    <Navigator
      home={
        <AssetHtmlPage
          title="隐私政策"
          assetPath="assets/privacy.html"
          loadAsset={() => new Promise<string>((resolve) => (finish = resolve))}
        />
      }
    />,
  );
  expect(screen.getByText('隐私政策')).toBeTruthy();
  expect(screen.getByText('本地文档 · 离线可读')).toBeTruthy();
  expect(screen.getByRole('progressbar')).toBeTruthy();
  await act(async () => finish('<h2 id="s2">第二节</h2>'));
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(screen.getByTitle('隐私政策').getAttribute('srcdoc')).toContain('第二节');
});

it('shows "文档暂时无法打开" and no spinner for an asset that does not exist', async () => {
  render(
    <Navigator
      home={<AssetHtmlPage title="用户协议" assetPath="assets/missing.html" loadAsset={() => Promise.reject(new Error('404'))} />}
    />,
  );
  // The rejection is handled asynchronously, so the text has to be waited for.
  expect(await screen.findByText('文档暂时无法打开')).toBeTruthy();
  expect(screen.queryByRole('progressbar')).toBeNull();
});

it('brings the app font into the document, with absolute addresses', () => {
  // Passing the rules replaces the default, which would collect them from the open page's style
  // sheets. They go in front of the base styles, in the first style element.
  const html = prepareLegalDocument('<html><body><p>中文</p></body></html>', '@font-face{font-family:"Noto Sans SC";src:url("http://127.0.0.1:1/assets/a.woff2")}');
  const doc = new DOMParser().parseFromString(html, 'text/html');
  expect(doc.querySelector('style')?.textContent).toContain('url("http://127.0.0.1:1/assets/a.woff2")');
});
