import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { acceptedEncoding, compressedCopy } from '../sharedAnswers.ts';
import { feedPage, type AdvertInfo } from './advertising.ts';

/** Where the built page takes the home feed; a page without it is sent unchanged. */
export const FEED_MARK = '<!--home-feed-->';
/** The feed of the home carousel, and the id of the element that holds its answer in the page. */
const HOME_FEED = 'homeroll';
const FEED_ELEMENT = 'home-feed';

const ATTRIBUTE_ESCAPES: Record<string, string> = { '&': '&amp;', '"': '&quot;', "'": '&#39;', '<': '&lt;', '>': '&gt;' };

function escapeAttribute(text: string): string {
  return text.replace(/[&"'<>]/g, (c) => ATTRIBUTE_ESCAPES[c] ?? c);
}

/**
 * The feed's answer as the text of a JSON script element: no "<" is left that could end the
 * element or open a comment (JSON reads "\u003c" as "<").
 */
function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** A picture address the page may preload: one of this site or of the web. */
function preloadable(url: string): boolean {
  return /^\/(?!\/)/.test(url) || /^https?:\/\//i.test(url);
}

/** 长辈版 (the app says so in a cookie) shows no adverts: its page goes without their feed. */
function showsNoAdverts(cookie: string | undefined): boolean {
  return typeof cookie === 'string' && /(?:^|;\s*)elder=1(?:;|$)/.test(cookie);
}

/** The page with the feed's answer and its first picture's preload in place of the mark. */
export function pageWithFeed(template: string, feed: readonly AdvertInfo[]): string {
  const first = feed[0]?.url;
  const preload = first !== undefined && preloadable(first) ? `<link rel="preload" as="image" fetchpriority="high" href="${escapeAttribute(first)}">` : '';
  const data = `<script type="application/json" id="${FEED_ELEMENT}">${jsonForScript(feed)}</script>`;
  return template.replace(FEED_MARK, () => preload + data);
}

export interface StartPageOptions {
  /** The built index.html. */
  templateFile: string;
  /** Headers every file of the built app carries. */
  headers: Record<string, string>;
}

/** How often, at most, the page's file is looked at for a new build. */
const RECHECK_MS = 500;

/** The page as built and the last page with a feed, each with its ETag and compressed copies at full strength. */
type Kept = { html: string; etag: string; br?: Buffer; gzip?: Buffer };
const keep = (html: string): Kept => ({ html, etag: `"${createHash('sha256').update(html).digest('base64url').slice(0, 22)}"` });

/** One build's page: its text, whether it takes the feed, and the answers made from it. */
class PageOfBuild {
  readonly hasMark: boolean;
  readonly plain: string;
  private readonly built: Kept;
  private last: Kept | undefined;

  constructor(
    readonly template: string,
    readonly stamp: string,
  ) {
    this.hasMark = template.includes(FEED_MARK);
    this.plain = template.replace(FEED_MARK, '');
    this.built = keep(this.plain);
  }

  /** The page changes only with the feed. */
  kept(html: string): Kept {
    if (html === this.plain) return this.built;
    if (this.last?.html !== html) this.last = keep(html);
    return this.last;
  }
}

/** A file's identity and version: a build replaces the page by a rename (a new inode). */
const stampOf = (stat: fs.Stats): string => `${stat.ino}:${stat.size}:${stat.mtimeMs}`;

/**
 * The app's page. A browser opening it gets the home carousel's feed written into it, so that the
 * first screen needs no request of its own before its largest picture; any other fetch of the page
 * (the service worker keeping it for offline starts) gets it as built, so that no answer of today
 * is kept for another day. The page is the one on disk: a build published beside the running
 * server is served from its next look (at most every half second), old pages' files still answer.
 */
export const startPageRoute: FastifyPluginAsync<StartPageOptions> = async (app, { templateFile, headers }) => {
  let page = new PageOfBuild(fs.readFileSync(templateFile, 'utf8'), stampOf(fs.statSync(templateFile)));
  let lookedAt = performance.now();
  let looking: Promise<void> | undefined;
  const look = async (): Promise<void> => {
    try {
      const stamp = stampOf(await fs.promises.stat(templateFile));
      if (stamp !== page.stamp) page = new PageOfBuild(await fs.promises.readFile(templateFile, 'utf8'), stamp);
    } catch (error) {
      // Between builds, or a build that failed: the page in hand stays.
      app.log.warn({ err: error }, 'the built page could not be read again');
    }
  };
  const current = async (): Promise<PageOfBuild> => {
    if (performance.now() - lookedAt >= RECHECK_MS) {
      lookedAt = performance.now();
      looking ??= look().finally(() => (looking = undefined));
    }
    if (looking !== undefined) await looking;
    return page;
  };

  app.get('/index.html', async (request, reply) => {
    const build = await current();
    const { template, plain, hasMark } = build;
    let html = plain;
    if (hasMark && request.headers['sec-fetch-dest'] === 'document' && !showsNoAdverts(request.headers.cookie)) {
      try {
        html = pageWithFeed(template, await feedPage(app.db, HOME_FEED, 1));
      } catch (error) {
        // The app asks for the feed itself when the page has none.
        request.log.warn({ err: error }, 'home feed not written into the page');
      }
    }
    const answer = build.kept(html);
    void reply.headers(headers).header('Vary', 'Accept-Encoding, Sec-Fetch-Dest, Cookie').header('ETag', answer.etag).type('text/html; charset=utf-8');
    if (request.headers['if-none-match'] === answer.etag) return reply.code(304).send();
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) return reply.send(html);
    const bytes = (answer[encoding] ??= compressedCopy(encoding, Buffer.from(html, 'utf8'), 11));
    return reply.header('Content-Encoding', encoding).send(bytes);
  });
};
