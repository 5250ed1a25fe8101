/*
 * Checks the seeded articles and adverts in two ways: the row counts in a database after a further
 * seeding run, and the texts of the written lists themselves.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../test-helper.ts';
import { seedContent } from './seed.ts';
import { allAdverts } from './adverts.ts';
import { allArticles } from './articles.ts';

/** Tags the rich texts may use, and the only attributes allowed (on pictures). */
const safeTag = /^<(\/?)(p|h3|ul|li|em|strong|img)((?: (?:src="\/images\/[a-zA-Z0-9/_-]+\.jpg"|alt="[^"<>]*"))*)>$/;

describe('content seed', () => {
  it('adds nothing when run again', async () => {
    const app = await testApp();
    await seedContent(app.db);
    const count = async (table: 'content_article' | 'content_advert') =>
      Number((await app.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    // An id used twice in a list would also show here, since the insert skips the second row and
    // the count falls short.
    expect(await count('content_article')).toBe(allArticles().length);
    expect(await count('content_advert')).toBe(allAdverts().length);
  });

  it('writes every rich text with safe tags only and unique titles per topic', () => {
    const texts = [...allArticles().map((a) => a.content), ...allAdverts().map((a) => a.content)];
    for (const html of texts) {
      for (const tag of html.match(/<[^>]*>/g) ?? []) expect(tag).toMatch(safeTag);
      // With the tags removed, a leftover angle bracket means a broken tag or an unescaped
      // character.
      expect(html.replace(/<[^>]*>/g, '')).not.toMatch(/[<>]/);
    }
    // The topic is part of the key, so two topics may share a title.
    const titles = allArticles().map((a) => `${a.topic}:${a.title}`);
    expect(new Set(titles).size).toBe(titles.length);
  });
});
