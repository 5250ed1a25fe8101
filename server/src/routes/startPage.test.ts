/*
 * Checks the start page at three levels: the functions that write data into a template, the route
 * answering through an app made by testApp, and the page following builds published while that app
 * runs. The first group calls the functions on a small template and reads the written JSON back
 * out of the HTML. The second serves the same template from a temporary folder and varies the
 * request headers and the readable tables, comparing the answer with the API's own lists or with
 * the page as built. The last publishes four builds in a row, so its steps depend on each other's
 * order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp } from '../test-helper.ts';
import type { AdvertInfo } from './advertising.ts';
import { FEED_MARK, pageWithFeed, pageWithHospitals, preloadsOf } from './startPage.ts';
import type { HospitalInfo } from '../his/hospitals.ts';
import { publishBuild } from '../../../app/build/publish.ts';

/**
 * Has the shape the route's pattern reads: the marker word, then names separated by spaces. Both
 * names pass the asset check, so both return in ELDER_PRELOADS, in this order.
 */
const ELDER_FILES = '<!--elder-preloads ./assets/hospital-a1b2.css ./assets/hospital-c3d4.js-->';
const TEMPLATE = `<!doctype html><html><head><title>t</title>${ELDER_FILES}</head><body>${FEED_MARK}<div id="app"></div></body></html>`;
/** The page as built, without the marks the server fills in. */
const AS_BUILT = TEMPLATE.replace(FEED_MARK, '').replace(ELDER_FILES, '');
/**
 * The route decides on the destination alone: "document" counts as a browser opening the page.
 * Anything else, or no such header, gets the page as built.
 */
const NAVIGATION = { 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' };
const ELDER_PRELOADS = '<link rel="preload" as="style" crossorigin href="./assets/hospital-a1b2.css"><link rel="modulepreload" crossorigin href="./assets/hospital-c3d4.js">';

/** The JSON text of the page's element `id`, parsed; undefined without one. */
function jsonIn(html: string, id: string): unknown {
  // The lazy match ends at the first closing tag. Had a text kept its own closing tag, the JSON
  // would be cut there and JSON.parse would throw, so a successful parse is itself part of the
  // check. The id goes into the pattern unescaped, which is fine for plain words with hyphens.
  const m = new RegExp(`<script type="application/json" id="${id}">([\\s\\S]*?)</script>`).exec(html);
  return m?.[1] === undefined ? undefined : (JSON.parse(m[1]) as unknown);
}
const feedOf = (html: string): unknown => jsonIn(html, 'home-feed');
const hospitalsOf = (html: string): unknown => jsonIn(html, 'hospital-list');

function advert(fields: Partial<AdvertInfo>): AdvertInfo {
  return { _id: 'a1', url: '/images/ad/homeroll-1.jpg', title: '', tag: '', keyword: '', contentType: 1, contentUrl: '', content: '', ...fields };
}

describe('the page with the home feed written in', () => {
  it('keeps every text of the feed inside its element, and the picture address inside its attribute', () => {
    // Each field tries another way out of its place: the address has a quote that would end the
    // attribute, the title a closing script tag, the content an HTML comment, and the keyword a
    // line separator character.
    const hostile = advert({ url: '/images/a.jpg?x="><script>alert(1)</script>&y=1', title: '</script><script>alert(1)</script>', content: '<!-- <script>x</script> -->', keyword: '\u2028' });
    const html = pageWithFeed(TEMPLATE, [hostile]);
    // one script element opened and closed, the page's own markup after it untouched
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    // The space after the dashes matters. pageWithFeed leaves the template's elder-preloads
    // comment in place, and that one has no space there, so only the advert's own comment could
    // match.
    expect(html).not.toContain('<!-- ');
    expect(html).toContain('</script><div id="app"></div></body></html>');
    // Escaping must not change the data: "<" is written as a JSON escape, and parsing turns it
    // back into the same character.
    expect(feedOf(html)).toEqual([hostile]);
    // The characters are replaced in a single pass, so the "&" of an entity just written is not
    // escaped again, while the "&" before y=1 becomes "&amp;".
    expect(html).toContain('href="/images/a.jpg?x=&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;y=1"');
  });

  it.each([
    ['a picture of this site', '/images/ad/homeroll-1.jpg', true],
    ['a picture of the web', 'https://example.org/a.jpg', true],
    ['a script address', 'javascript:alert(1)', false],
    ['an address of another site without its scheme', '//example.org/a.jpg', false],
    ['no address', '', false],
  ])('preloads the first picture for %s: %s', (_what, url, preloaded) => {
    const html = pageWithFeed(TEMPLATE, [advert({ url })]);
    expect(html.includes('<link rel="preload" as="image"')).toBe(preloaded);
  });

  it('writes an empty feed as an empty list, with no preload', () => {
    const html = pageWithFeed(TEMPLATE, []);
    expect(feedOf(html)).toEqual([]);
    expect(html).not.toContain('rel="preload"');
  });
});

describe('长辈版\'s page', () => {
  it('keeps every text of the hospital list inside its element', () => {
    const hostile: HospitalInfo = { _id: 'h1', jgdm: '1', jgmc: '</script><script>alert(1)</script>', service: "[{'name':'<!--'}]", appid: '', appkey: '', submerno: '\u2028', wechat: 1, alipay: 0, latitude: 0, longitude: 0 };
    const html = pageWithHospitals(TEMPLATE, [hostile]);
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).toContain('</script><div id="app"></div></body></html>');
    // The service text contains "<!--" and submerno a line separator, so equality after parsing
    // shows that both survive the escaping.
    expect(hospitalsOf(html)).toEqual([hostile]);
  });

  it.each([
    ['a script and a style of the build', './assets/a-1.js ./assets/a-2.css', '<link rel="modulepreload" crossorigin href="./assets/a-1.js"><link rel="preload" as="style" crossorigin href="./assets/a-2.css">'],
    ['a name that would leave the attribute', './assets/a.js"><script>alert(1)</script>', ''],
    ['files outside the assets', './sw.js ../assets/a.js ./assets/../index.js https://example.org/assets/a.js', ''],
    ['other kinds of file', './assets/a.png ./assets/a.js.map', ''],
    ['nothing', '', ''],
  ])('preloads, of %s, only files of the build', (_what, names, links) => {
    // Names are split at white space and each must match the asset pattern as a whole.
    // "./assets/../index.js" fails because no slash may follow the folder, and "./assets/a.js.map"
    // because the name must end in .js or .css. The empty text splits into one empty name, which
    // is dropped too.
    expect(preloadsOf(names)).toBe(links);
  });
});

describe('the served page', () => {
  // Filled before the tests of this group run and shared by them; they only read the page in it.
  let dir = '';
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-page-'));
    fs.writeFileSync(path.join(dir, 'index.html'), TEMPLATE);
  });
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives a browser opening it the feed the feed route answers, and its first picture first', async () => {
    const app = await testApp({ appDir: dir });
    // The expected feed comes from the public route rather than from fixed data. It must be the
    // same feed and page number that the page route writes in, homeroll and 1.
    const feed = (await app.inject({ method: 'GET', url: '/api/advertising/findAll/homeroll/1' })).json<AdvertInfo[]>();
    expect(feed.length).toBeGreaterThan(0);
    for (const url of ['/', '/index.html', '/?from=shortcut']) {
      const res = await app.inject({ method: 'GET', url, headers: NAVIGATION });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-cache');
      // The written-in element is typed as JSON, so the browser treats it as data and this policy
      // can stay without an allowance for inline scripts.
      expect(res.headers['content-security-policy']).toContain("script-src 'self'");
      expect(String(res.headers.vary)).toContain('Sec-Fetch-Dest');
      expect(feedOf(res.body)).toEqual(feed);
      // The address is compared unescaped, which holds as long as the first advert's address has
      // no character that the attribute escaping changes.
      expect(res.body).toContain(`<link rel="preload" as="image" fetchpriority="high" href="${feed[0]?.url ?? ''}">`);
      expect(res.body).not.toContain(FEED_MARK);
      expect(res.body).not.toContain('elder-preloads');
      // In standard mode the elder-preloads comment is removed without its files being turned into
      // links.
      expect(res.body).not.toContain('rel="modulepreload"');
      expect(hospitalsOf(res.body)).toBeUndefined();
    }
  });

  it('gives a phone in 长辈版 opening it the hospital list the list route answers and the picker\'s preloads, without the feed', async () => {
    const app = await testApp({ appDir: dir });
    const hospitals = (await app.inject({ method: 'GET', url: '/api/his/findAllHospital' })).json<HospitalInfo[]>();
    expect(hospitals.length).toBeGreaterThan(0);
    // The cookie stands second here, so the mode has to be found after a "; " as well as at the
    // start of the header.
    const res = await app.inject({ method: 'GET', url: '/', headers: { ...NAVIGATION, cookie: 'a=b; elder=1' } });
    expect(res.statusCode).toBe(200);
    expect(String(res.headers.vary)).toContain('Cookie');
    expect(hospitalsOf(res.body)).toEqual(hospitals);
    expect(feedOf(res.body)).toBeUndefined();
    expect(res.body).not.toContain('as="image"');
    // the page as built around the list, with the preloads in the head
    expect(res.body.replace(/<script type="application\/json" id="hospital-list">[\s\S]*?<\/script>/, '')).toBe(TEMPLATE.replace(FEED_MARK, '').replace(ELDER_FILES, ELDER_PRELOADS));
  });

  it('sends 长辈版 its preloads when the hospitals cannot be read', async () => {
    const app = await testApp({ appDir: dir });
    // Without the table the hospital query throws. The route then keeps the page it had chosen
    // beforehand, which in this mode still has the picker's preloads and lacks only the list.
    await app.db.schema.dropTable('hospital').execute();
    const res = await app.inject({ method: 'GET', url: '/', headers: { ...NAVIGATION, cookie: 'elder=1' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(TEMPLATE.replace(FEED_MARK, '').replace(ELDER_FILES, ELDER_PRELOADS));
  });

  it.each([
    ['the service worker keeping it', { 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'cors' }],
    ['a client that does not say', {}],
    ['the service worker of a phone in 长辈版', { 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'cors', cookie: 'elder=1' }],
  ])('sends the page as built to %s', async (_who, headers) => {
    // Being in 长辈版 changes nothing unless the page is being opened: in the third case the cookie
    // matches, but the destination is "empty", so not even the preloads are written.
    const app = await testApp({ appDir: dir });
    const res = await app.inject({ method: 'GET', url: '/index.html', headers });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(AS_BUILT);
  });

  it.each(['elder=0', 'notelder=1', 'elder=10'])('writes the feed in for a browser whose cookie says %s', async (cookie) => {
    const app = await testApp({ appDir: dir });
    // The cookie must be named exactly elder and have exactly the value 1. "notelder=1" fails
    // because the name must start the header or follow a semicolon, and "elder=10" because the
    // value must end after the 1.
    const res = await app.inject({ method: 'GET', url: '/', headers: { ...NAVIGATION, cookie } });
    expect(feedOf(res.body)).toBeDefined();
    expect(hospitalsOf(res.body)).toBeUndefined();
    expect(String(res.headers.vary)).toContain('Cookie');
  });

  it('sends the page without the feed when the feed cannot be read', async () => {
    const app = await testApp({ appDir: dir });
    await app.db.schema.dropTable('content_advert').execute();
    const res = await app.inject({ method: 'GET', url: '/', headers: NAVIGATION });
    expect(res.statusCode).toBe(200);
    expect(feedOf(res.body)).toBeUndefined();
    // The fallback is the built page byte for byte, with both marks gone, not a page with an empty
    // list, so the app can tell that it has to ask for the feed itself.
    expect(res.body).toBe(AS_BUILT);
  });

  it('answers 304 to a browser that holds the same page', async () => {
    const app = await testApp({ appDir: dir });
    const first = await app.inject({ method: 'GET', url: '/', headers: NAVIGATION });
    const etag = first.headers.etag;
    expect(typeof etag).toBe('string');
    // The page is put together again for the second request. The tag is a hash of the HTML, so it
    // matches as long as the feed has not changed in between.
    const again = await app.inject({ method: 'GET', url: '/', headers: { ...NAVIGATION, 'if-none-match': String(etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });
});

describe('a build published beside the running server', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  /** A build as Vite leaves it in the staging folder: a page naming its entry script, and the script. */
  function stage(base: string, name: string): string {
    // Staging folders are made inside base, next to the published app folder, so the listing at
    // the end would show any that stayed behind.
    const staging = fs.mkdtempSync(path.join(base, 'staging-'));
    fs.mkdirSync(path.join(staging, 'assets'));
    fs.writeFileSync(path.join(staging, 'assets', `${name}.js`), `console.log(${JSON.stringify(name)});`);
    fs.writeFileSync(path.join(staging, 'index.html'), `<!doctype html><html><head><script type="module" src="./assets/${name}.js"></script></head><body><div id="app"></div></body></html>`);
    fs.writeFileSync(path.join(staging, 'sw.js'), `// ${name}`);
    return staging;
  }

  it('serves the new page from its next look, and the files of the last three builds', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-publish-'));
    dirs.push(base);
    const appDir = path.join(base, 'app');
    // The first build has to be published before the app starts, because the route reads the page
    // file once while it is being registered.
    publishBuild(stage(base, 'index-aaaa1111'), appDir);
    const app = await testApp({ appDir });
    const get = (url: string) => app.inject({ method: 'GET', url, headers: NAVIGATION });
    expect((await get('/')).body).toContain('assets/index-aaaa1111.js');

    publishBuild(stage(base, 'index-bbbb2222'), appDir);
    // The page is looked at again at most every half second: wait for it, within a bound.
    for (let i = 0; !(await get('/')).body.includes('assets/index-bbbb2222.js'); i++) {
      // A hundred rounds of 20 ms allow at least 2 seconds, four times the 500 ms between looks.
      // If the new page never came, this fails the test instead of letting the loop go on.
      expect(i).toBeLessThan(100);
      await new Promise((r) => setTimeout(r, 20));
    }
    // A page opened before the build still gets its script; a fresh one gets the new one.
    expect((await get('/assets/index-aaaa1111.js')).statusCode).toBe(200);
    expect((await get('/assets/index-bbbb2222.js')).statusCode).toBe(200);
    // The service worker has the same name in every build, so unlike the scripts only the newest
    // one can be served.
    expect((await get('/sw.js')).body).toBe('// index-bbbb2222');

    publishBuild(stage(base, 'index-cccc3333'), appDir);
    publishBuild(stage(base, 'index-dddd4444'), appDir);
    // Four builds are now published. The last three are bbbb, cccc and dddd, so the script of
    // aaaa, still served two builds ago, has to be gone.
    expect((await get('/assets/index-aaaa1111.js')).statusCode).toBe(404);
    for (const name of ['index-bbbb2222', 'index-cccc3333', 'index-dddd4444']) expect((await get(`/assets/${name}.js`)).statusCode).toBe(200);
    // Nothing of the staging folders is left beside the published one.
    expect(fs.readdirSync(base).sort()).toEqual(['app']);
  });
});
