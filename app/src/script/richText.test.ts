/*
 * Runs HTML strings through prepareRichText and checks what is left, either in the returned text
 * itself or, through `shown`, in the elements a browser builds from it. Between them the cases
 * cover the function's stages: sanitising, inline styles, links, pictures and the boxes around
 * wide elements. The tests share no state, so their order does not matter. They do need an
 * environment with a DOM, because both the tests and the code under test use `document` or
 * `location`.
 */
import { describe, expect, it } from 'vitest';
import { prepareRichText } from './richText.ts';

/**
 * Parses the result again, as v-html would, so that assertions look at elements and decoded
 * attributes and not at one spelling of the markup. The div is never attached to the page.
 */
function shown(html: string, stripLinks: boolean): HTMLElement {
  const div = document.createElement('div');
  div.innerHTML = prepareRichText(html, { stripLinks });
  return div;
}

describe('prepareRichText', () => {
  it.each([
    ['a script element', '<p>正文</p><script>window.x=1</script>'],
    ['an onerror handler', '<p>正文</p><img src="x" onerror="window.x=1">'],
    ['a javascript: link', '<p>正文</p><a href="javascript:window.x=1">点我</a>'],
    ['an svg onload', '<p>正文</p><svg onload="window.x=1"></svg>'],
    ['an iframe', '<p>正文</p><iframe src="https://example.com"></iframe>'],
    ['a global style', '<p>正文</p><style>body{display:none}</style>'],
  ])('drops %s on both kinds of screen', (_, html) => {
    for (const stripLinks of [true, false]) {
      const out = prepareRichText(html, { stripLinks });
      expect(out).not.toMatch(/script|onerror|onload|javascript:|iframe|<style/i);
      // Guards against passing by dropping everything: the harmless paragraph beside the forbidden
      // part must survive.
      expect(out).toContain('正文');
    }
  });

  it('turns links into their text when links are stripped', () => {
    const div = shown('<p>请看<a href="https://example.com/a">这里</a>和<a href=\'https://example.com/b\'>那里</a>。</p>', true);
    expect(div.querySelectorAll('a')).toHaveLength(0);
    expect(div.textContent).toBe('请看这里和那里。');
  });

  it('keeps web links as links that open outside the app, and drops other addresses', () => {
    // DOMPurify lets `tel:` through by default, so it is isWebAddress that refuses this link: its
    // protocol is neither http: nor https:. The link is unwrapped, not removed, which is why 电话
    // stays in the text.
    const div = shown('<p><a href="https://example.com/a">网页</a><a href="tel:10086">电话</a></p>', false);
    const links = div.querySelectorAll('a');
    expect(links).toHaveLength(1);
    expect(links[0]?.getAttribute('href')).toBe('https://example.com/a');
    expect(links[0]?.getAttribute('target')).toBe('_blank');
    expect(links[0]?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(div.textContent).toBe('网页电话');
  });

  it.each([
    ['a fixed full-screen cover', '<div style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:#fff">系统提示：您的账户异常，请联系客服 400-000-0000</div>'],
    ['an absolute layer with a transform', '<p style="position: absolute !important; inset: 0; transform: scale(9)">系统提示</p>'],
    ['a sticky bar', '<div style="position:sticky;top:0">系统提示</div>'],
    ['a huge font', '<p style="font-size:400px">系统提示</p>'],
    ['a background picture from elsewhere', '<p style="background:url(https://evil.example/x.png)">系统提示</p>'],
    ['an app class that is fixed full screen', '<div class="van-overlay">系统提示</div>'],
  ])('leaves nothing of %s that could lay it over the screen', (_, html) => {
    const div = shown(html, true);
    expect(div.textContent).toContain('系统提示');
    // The pattern covers all rows together. For the huge font the part that counts is `400px`,
    // which sizeAllowed refuses because it is above MAX_SIZE (28); for the app class it is
    // `class=`, dropped through FORBID_ATTR.
    expect(div.innerHTML).not.toMatch(/position|z-index|inset|transform|400px|url\(|class=|100vh/i);
  });

  it('keeps colour, weight, alignment and a moderate size', () => {
    // 18px lies within 10 to 28 and stays, while `margin-left` has no entry in ALLOWED_STYLE and
    // goes. The kept declarations are joined in their original order without a closing semicolon,
    // so the expected text is exact.
    const div = shown('<p style="color:#c00;font-weight:bold;text-align:center;font-size:18px;margin-left:-999px">提示</p>', true);
    expect(div.querySelector('p')?.getAttribute('style')).toBe('color:#c00;font-weight:bold;text-align:center;font-size:18px');
  });

  it('puts wide tables and preformatted text in a box of their own that scrolls', () => {
    // Three elements match `table, pre`, but only two boxes may result: the inner table finds the
    // outer one through `closest` and is left where it is.
    const div = shown('<table width="1200"><tr><td><table><tr><td>内</td></tr></table></td></tr></table><pre>长长的一行</pre>', true);
    const boxes = Array.from(div.children);
    expect(boxes.map((b) => [b.tagName, b.firstElementChild?.tagName, (b as HTMLElement).style.overflowX])).toEqual([
      ['DIV', 'TABLE', 'auto'],
      ['DIV', 'PRE', 'auto'],
    ]);
    // the inner table scrolls with the outer one
    expect(div.querySelectorAll('div > table')).toHaveLength(1);
  });

  // The relative addresses resolve against the page's own address, so the last row is kept only
  // while `imagesUrl` covers /images/news on the page's origin.
  it.each([
    ['another server', 'https://evil.example/images/a.jpg', false],
    ['a protocol-relative address', '//evil.example/images/a.jpg', false],
    ['the app server outside the picture folder', '/api/user/a.jpg', false],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo=', false],
    ['the content server', '/images/news/a.jpg', true],
  ])('loads a picture from %s: %s', (_, src, kept) => {
    const div = shown(`<p>图<img src="${src}"></p>`, true);
    expect(div.querySelectorAll('img')).toHaveLength(kept ? 1 : 0);
  });

  it('scales every picture down to the screen width', () => {
    // One picture with fixed dimensions and one without must end up alike. A height attribute left
    // beside a limited width could distort the picture.
    const div = shown('<p><img src="/images/a.jpg" width="1200" height="600"><img src="/images/b.jpg"></p>', true);
    const imgs = Array.from(div.querySelectorAll('img'));
    expect(imgs).toHaveLength(2);
    for (const img of imgs) {
      expect(img.style.maxWidth).toBe('100%');
      expect(img.style.height).toBe('auto');
      expect(img.hasAttribute('width')).toBe(false);
    }
  });

  // Values that are not strings and the empty string are answered before DOMPurify is called.
  it.each([[undefined], [null], [''], [42]])('answers the empty text for %s', (value) => {
    expect(prepareRichText(value, { stripLinks: true })).toBe('');
  });

  it('keeps the formatting of a normal article', () => {
    const html = '<p>导语</p><h3>小贴士</h3><ul><li>一</li><li>二</li></ul><p><em>说明</em></p>';
    // Strict equality works because this markup has no style, link, picture or table for the later
    // steps to rewrite.
    expect(prepareRichText(html, { stripLinks: true })).toBe(html);
  });
});
