/*
 * Checks how the server picks the form of an answer from the request's headers: built app files
 * from pre-compressed copies, JSON answers compressed on request, and content pictures in WebP or
 * JPEG. Requests go through `app.inject` on an app that each test gets from `testApp`, and
 * `decode` undoes the encoding so that bytes or JSON can be compared with the source. The first
 * suite shares one temporary app folder, written before its tests and removed after them; the
 * picture suite reads files of the repository.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncoding } from './sharedAnswers.ts';
import { authed, login, testApp } from './test-helper.ts';

/**
 * An encoding other than br and gzip, undefined included, leaves the body as it came, so the
 * uncompressed cases run through the same comparison.
 */
function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

describe('the built app, sent from its pre-compressed copies', () => {
  let dir = '';
  // Repetitive text shrinks well: the page is 3831 bytes (31 of head and 200 paragraphs of 19
  // bytes in UTF-8) and the script 4020.
  const page = Buffer.from(`<!doctype html><title>t</title>${'<p>云杉医伴</p>'.repeat(200)}`);
  const script = Buffer.from(`export const a = ${JSON.stringify('x'.repeat(4000))};`);

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-app-'));
    // `writeFileSync` creates no folders, so `assets` must exist before the loop writes into it.
    fs.mkdirSync(path.join(dir, 'assets'));
    // The worker script gets no `.br` or `.gz` copy, so a request for it that takes br has just
    // the plain file to be answered from.
    fs.writeFileSync(path.join(dir, 'sw.js'), script);
    for (const [name, bytes] of [['index.html', page], ['assets/index-abc123.js', script]] as const) {
      fs.writeFileSync(path.join(dir, name), bytes);
      fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(bytes));
      fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(bytes));
    }
  });
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Brotli wins when both are offered. With `identity` or no header at all, the answer must carry
  // no Content-Encoding.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s is answered with %s, and the bytes decode to the file', async (accept, encoding) => {
    const app = await testApp({ appDir: dir });
    for (const [url, bytes] of [['/', page], ['/assets/index-abc123.js', script]] as const) {
      // A case without a value leaves the header out altogether, which is not the same request as
      // one with an empty or "undefined" header.
      const res = await app.inject({ method: 'GET', url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(decode(encoding, res.rawPayload).equals(bytes)).toBe(true);
      // Vary is expected on the uncompressed answers too; without it a shared cache could hand a
      // stored Brotli copy to a client that cannot decode it.
      expect(String(res.headers.vary)).toContain('Accept-Encoding');
    }
  });

  // A hashed name changes with the content, so its copy may be kept for 31536000 s (365 days). The
  // page keeps its address across builds: `no-cache` lets it be stored but makes the browser check
  // it before use, or new asset names would go unnoticed.
  it('caches hashed assets for a year and has the page asked afresh', async () => {
    const app = await testApp({ appDir: dir });
    const asset = await app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br' } });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const index = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(index.headers['content-security-policy']).toContain("object-src 'none'");
  });

  // A worker runs under the policy sent with its own script, whereas an ordinary script falls
  // under that of the page loading it. This is why `/sw.js` is listed with the page.
  it('sends the policy with the page and the worker script, not with the hashed scripts it governs', async () => {
    const app = await testApp({ appDir: dir });
    for (const [url, policy] of [['/', true], ['/index.html', true], ['/sw.js', true], ['/assets/index-abc123.js', false]] as const) {
      // Both encodings are asked for, so the security headers cannot depend on which copy of a
      // file is sent.
      for (const encoding of ['br', 'identity']) {
        const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-security-policy'] !== undefined, `${url} ${encoding}`).toBe(policy);
        expect(res.headers['x-content-type-options']).toBe('nosniff');
      }
    }
  });
});

describe('answers of the platform server', () => {
  it('compresses a JSON answer above 1 KB for a client that takes it, and decodes to the same JSON', async () => {
    const app = await testApp();
    const url = '/api/drugs/getListByTagName/1/ALL';
    // The request without the header is the baseline. Its size is checked first, because an answer
    // of 1 KB or less would say nothing about compression.
    const plain = await app.inject({ method: 'GET', url });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(JSON.parse(decode(encoding, res.rawPayload).toString('utf8'))).toEqual(plain.json());
    }
  });

  // The steps build on each other: the card is bound for the logged-in user, 5001 is asked with
  // that card, and the `InPatientId` it returns is what 5007 asks with.
  it('compresses a personal answer too, which stays out of every cache', async () => {
    const app = await testApp();
    const user = await login(app);
    // The number has to satisfy the check character: its weighted sum is 167, 167 % 11 is 2, and
    // position 2 of `CHECK_CHARS` is X.
    const card = { CardNo: '11010519491231002X', CardTypeID: '2' };
    await app.inject({
      method: 'POST',
      url: '/api/user/bindCard',
      headers: authed(user.token),
      payload: { patientname: '测试', idcardno: card.CardNo, mobile: '', address: '', birthday: '', sex: '2', patientage: '', userid: user._id, default: 1, ...card },
    });
    const stay = await app.inject({ method: 'POST', url: '/api/his/api/H1', headers: authed(user.token), payload: { TransCode: '5001', ...card } });
    const items = { TransCode: '5007', InPatientId: stay.json<{ InPatientId: string }>().InPatientId, BeginDate: '2000-01-01 00:00:00', EndDate: '2099-12-31 00:00:00' };
    const ask = (encoding?: string) =>
      app.inject({ method: 'POST', url: '/api/his/api/H1', headers: { ...authed(user.token), ...(encoding === undefined ? {} : { 'accept-encoding': encoding }) }, payload: items });
    const plain = await ask();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    // Brotli comes last in this list and is still expected, so the order of names in the header
    // does not decide.
    const res = await ask('gzip, deflate, br');
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(decode('br', res.rawPayload).toString('utf8'))).toEqual(plain.json());
  });

  // A weight of zero, written `q=0` or `q=0.0`, refuses an encoding. Names match in any letter
  // case, a bare `*` gives gzip, and deflate alone leaves the answer uncompressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['*', 'gzip'],
    ['deflate', undefined],
    ['br;q=0.0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('reads Accept-Encoding %s as %s', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });

  it('sends a small answer as it is', async () => {
    const app = await testApp();
    const res = await app.inject({ method: 'POST', url: '/api/his/getLatelyHospital', headers: { 'accept-encoding': 'br, gzip' }, payload: { latitude: 30.27, longitude: 120.15 } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json<{ jgdm: string }>().jgdm).toBe('H1');
  });
});

/**
 * The path is relative to the working directory. Started from elsewhere, the check below finds no
 * WebP file and the whole suite is skipped rather than failed.
 */
const picture = 'server/content/images/ad/homeroll-1';

describe.skipIf(!fs.existsSync(`${picture}.webp`))('content pictures', () => {
  it.each([
    ['image/avif,image/webp,image/apng,image/*,*/*;q=0.8', 'image/webp', `${picture}.webp`],
    ['image/png,image/*;q=0.8', 'image/jpeg', `${picture}.jpg`],
    [undefined, 'image/jpeg', `${picture}.jpg`],
  ])('Accept %s gets %s at the same address', async (accept, type, file) => {
    const app = await testApp();
    const res = await app.inject({ method: 'GET', url: '/images/ad/homeroll-1.jpg?v=1', headers: accept === undefined ? {} : { accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.rawPayload.equals(fs.readFileSync(file))).toBe(true);
    expect(res.headers.vary).toBe('Accept');
    // 2592000 s is 30 days; the picture's name carries no hash, so this is shorter than for the
    // app's assets.
    expect(res.headers['cache-control']).toBe('public, max-age=2592000');
  });

  it('answers 304 to a picture asked again with its ETag', async () => {
    const app = await testApp();
    const headers = { accept: 'image/webp,*/*' };
    const first = await app.inject({ method: 'GET', url: '/images/ad/homeroll-1.jpg', headers });
    const etag = String(first.headers.etag);
    // `String` turns a missing header into the text "undefined", which is what this line rules
    // out.
    expect(etag).not.toBe('undefined');
    const again = await app.inject({ method: 'GET', url: '/images/ad/homeroll-1.jpg', headers: { ...headers, 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    // Without an Accept header the same address means the JPEG. The WebP's ETag must not match it,
    // or a client would be told to keep a picture of the wrong format.
    const jpeg = await app.inject({ method: 'GET', url: '/images/ad/homeroll-1.jpg', headers: { 'if-none-match': etag } });
    expect(jpeg.statusCode).toBe(200);
  });

  // The request has a `.jpg` ending and takes WebP like those above; what differs is the step out
  // of `/images/`.
  it('never rewrites a path that leaves the picture folder', async () => {
    const app = await testApp();
    const res = await app.inject({ method: 'GET', url: '/images/../package.jpg', headers: { accept: 'image/webp' } });
    expect(res.statusCode).toBe(404);
  });
});
