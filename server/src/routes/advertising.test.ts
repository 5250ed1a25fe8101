/*
 * Reads the advert feeds of a test app over HTTP and checks their counts, order and fields, then
 * the edges: a page past the end, unknown feeds and malformed page numbers. The feeds need no
 * login, so the requests carry no token.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../test-helper.ts';
import type { AdvertInfo } from './advertising.ts';

describe('advert feeds', () => {
  it.each([
    ['homeroll', 4],
    ['hotHospital', 5],
    ['toolroll', 4],
    ['healthSecurity', 4],
    ['healthpreservation', 3],
    ['healthinfo', 4],
    ['inforoll', 3],
  ])('%s answers its %i adverts on page 1 and [] on page 2', async (feed, count) => {
    const app = await testApp();
    const res = await app.inject({ method: 'GET', url: `/api/advertising/findAll/${feed}/1` });
    expect(res.statusCode).toBe(200);
    const ads = res.json<AdvertInfo[]>();
    expect(ads).toHaveLength(count);
    // The pictures are numbered from 1 in feed order, homeroll-1.jpg to homeroll-4.jpg in the
    // first case, so this checks the sorting too.
    expect(ads.map((a) => a.url)).toEqual(ads.map((_, i) => `/images/ad/${feed}-${i + 1}.jpg`));
    for (const ad of ads) {
      expect(ad.title).not.toBe('');
      expect(ad.tag).not.toBe('');
      // Type 1 means that `content` is shown, hence the markup expected there.
      expect(ad.contentType).toBe(1);
      expect(ad.content).toContain('<p>');
    }
    const next = await app.inject({ method: 'GET', url: `/api/advertising/findAll/${feed}/2` });
    expect(next.json()).toEqual([]);
  });

  it('answers [] for an unknown feed, with or without a trailing slash', async () => {
    const app = await testApp();
    for (const url of ['/api/advertising/findAll/nosuchfeed/1', '/api/advertising/findAll/%E5%B9%BF%E5%91%8A/1/']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual([]);
    }
  });

  // 0 and -1 fall below the minimum of 1, and abc cannot be read as an integer.
  it.each(['0', '-1', 'abc'])('refuses the page %s with 400', async (page) => {
    const app = await testApp();
    const res = await app.inject({ method: 'GET', url: `/api/advertising/findAll/homeroll/${page}` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty('ErrorMsg');
  });

  it('carries the drug categories the tools carousel opens', async () => {
    const app = await testApp();
    const ads = (await app.inject({ method: 'GET', url: '/api/advertising/findAll/toolroll/1' })).json<AdvertInfo[]>();
    expect(ads.map((a) => a.keyword)).toContain('家庭常备');
  });
});
