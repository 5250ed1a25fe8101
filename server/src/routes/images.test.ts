/*
 * Requests pictures from an in-process app and compares the answers with the files on disk. Cases
 * that need real pictures skip themselves when one known file is absent, while the 404 cases run
 * either way.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { testApp } from '../test-helper.ts';
import { allAdverts } from '../content/adverts.ts';
import { allArticles } from '../content/articles.ts';

const picture = 'server/content/images/ad/homeroll-1.jpg';

describe('content pictures', () => {
  it.skipIf(!fs.existsSync(picture))('serves an advert picture at /images/ without a session', async () => {
    const app = await testApp();
    const res = await app.inject({ method: 'GET', url: '/images/ad/homeroll-1.jpg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(Buffer.compare(res.rawPayload, fs.readFileSync(picture))).toBe(0);
  });

  it.skipIf(!fs.existsSync(picture))('has a file for every seeded advert and article picture', () => {
    // Article pictures are stored without the `/images/info` prefix, so it goes on before the
    // lookup under `server/content`.
    const files = [...allAdverts().map((a) => a.url), ...allArticles().map((a) => `/images/info${a.picture}`)];
    expect(files.filter((f) => !fs.existsSync(`server/content${f}`))).toEqual([]);
  });

  // The last address is a folder, which gets neither an index page nor a listing.
  it.each(['/images/../package.json', '/images/%2e%2e/package.json', '/images/ad/nothing.jpg', '/images/ad/'])('answers 404 for %s', async (url) => {
    const app = await testApp();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('yunshan-yiban');
  });
});
