import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { acceptedEncoding, compressedCopy } from '../sharedAnswers.ts';
import { hospitalsAt, hospitalVersion, toHospitalInfo, type HospitalInfo } from '../his/hospitals.ts';
import { feedPage, type AdvertInfo } from './advertising.ts';

/** Where the built page takes the home feed, or in 长辈版 the hospital list; a page without it is sent unchanged. */
export const FEED_MARK = '<!--home-feed-->';
/** The feed of the home carousel, and the id of the element that holds its answer in the page. */
const HOME_FEED = 'homeroll';
const FEED_ELEMENT = 'home-feed';
/** The id of the element that holds the hospital list's answer in 长辈版's page. */
const HOSPITALS_ELEMENT = 'hospital-list';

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
function inElderMode(cookie: string | undefined): boolean {
  return typeof cookie === 'string' && /(?:^|;\s*)elder=1(?:;|$)/.test(cookie);
}

/** The page with the feed's answer and its first picture's preload in place of the mark. */
export function pageWithFeed(template: string, feed: readonly AdvertInfo[]): string {
  const first = feed[0]?.url;
  const preload = first !== undefined && preloadable(first) ? `<link rel="preload" as="image" fetchpriority="high" href="${escapeAttribute(first)}">` : '';
  const data = `<script type="application/json" id="${FEED_ELEMENT}">${jsonForScript(feed)}</script>`;
  return template.replace(FEED_MARK, () => preload + data);
}

/**
 * 长辈版's page: the hospital list's answer in place of the mark. Without location the hospital
 * picker is its first screen, and its list then needs no request of its own.
 */
export function pageWithHospitals(template: string, hospitals: readonly HospitalInfo[]): string {
  const data = `<script type="application/json" id="${HOSPITALS_ELEMENT}">${jsonForScript(hospitals)}</script>`;
  return template.replace(FEED_MARK, () => data);
}

export interface StartPageOptions {
  /** The built index.html. */
  templateFile: string;
  /** Headers every file of the built app carries. */
  headers: Record<string, string>;
}

/** How often, at most, the page's file is looked at for a new build. */
const RECHECK_MS = 500;

/** The page as built and the last page of each mode, each with its ETag and compressed copies at full strength. */
type Kept = { html: string; etag: string; br?: Buffer; gzip?: Buffer };
const keep = (html: string): Kept => ({ html, etag: `"${createHash('sha256').update(html).digest('base64url').slice(0, 22)}"` });

/** The standard mode's page takes the feed, 长辈版's the hospital list and the preloads of its picker. */
type Mode = 'standard' | 'elder';

/** Where the built page names the files 长辈版 opens at start (the build writes it, see app/build/plugins.ts). */
const ELDER_FILES = /<!--elder-preloads ([^>]*?)-->/;
/** A file the page may preload: a script or a style of the build's assets. */
const ASSET = /^\.\/assets\/[\w.-]+\.(?:js|css)$/;

/** Preloads of the build's files named in `names` (separated by spaces); any other name is left out. */
export function preloadsOf(names: string): string {
  return names
    .split(/\s+/)
    .filter((f) => ASSET.test(f))
    .map((f) => (f.endsWith('.css') ? `<link rel="preload" as="style" crossorigin href="${escapeAttribute(f)}">` : `<link rel="modulepreload" crossorigin href="${escapeAttribute(f)}">`))
    .join('');
}

/** One build's page: its text in each mode, whether it takes the feed, and the answers made from it. */
class PageOfBuild {
  readonly hasMark: boolean;
  /** The page of each mode before the feed or the hospitals are written in. */
  readonly templates: Record<Mode, string>;
  /** The page as built, to any fetch but a browser's opening. */
  readonly plain: string;
  /** 长辈版's page without the hospitals. */
  readonly elderPlain: string;
  private readonly built: Kept;
  private readonly last = new Map<Mode, Kept>();

  constructor(
    template: string,
    readonly stamp: string,
  ) {
    const files = ELDER_FILES.exec(template)?.[1];
    const standard = template.replace(ELDER_FILES, '');
    this.templates = { standard, elder: files === undefined ? standard : template.replace(ELDER_FILES, () => preloadsOf(files)) };
    this.hasMark = template.includes(FEED_MARK);
    this.plain = standard.replace(FEED_MARK, '');
    this.elderPlain = this.templates.elder.replace(FEED_MARK, '');
    this.built = keep(this.plain);
  }

  /** The page changes only with the feed or the hospitals. */
  kept(mode: Mode, html: string): Kept {
    if (html === this.plain) return this.built;
    let last = this.last.get(mode);
    if (last?.html !== html) this.last.set(mode, (last = keep(html)));
    return last;
  }
}

/** A file's identity and version: a build replaces the page by a rename (a new inode). */
const stampOf = (stat: fs.Stats): string => `${stat.ino}:${stat.size}:${stat.mtimeMs}`;

/**
 * The app's page. A browser opening it gets the home carousel's feed written into it, so that the
 * first screen needs no request of its own before its largest picture (in 长辈版 the hospital
 * list and preloads of the picker's files, which it opens at once without location); any other fetch of the page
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
    const { templates, hasMark } = build;
    const mode: Mode = inElderMode(request.headers.cookie) ? 'elder' : 'standard';
    const opened = request.headers['sec-fetch-dest'] === 'document';
    let html = opened && mode === 'elder' ? build.elderPlain : build.plain;
    if (hasMark && opened) {
      try {
        html = mode === 'elder' ? pageWithHospitals(templates.elder, (await hospitalsAt(app.db, await hospitalVersion(app.db))).rows.map(toHospitalInfo)) : pageWithFeed(templates.standard, await feedPage(app.db, HOME_FEED, 1));
      } catch (error) {
        // The app asks for the feed or the list itself when the page has none.
        request.log.warn({ err: error }, `${mode === 'elder' ? 'hospital list' : 'home feed'} not written into the page`);
      }
    }
    const answer = build.kept(mode, html);
    void reply.headers(headers).header('Vary', 'Accept-Encoding, Sec-Fetch-Dest, Cookie').header('ETag', answer.etag).type('text/html; charset=utf-8');
    if (request.headers['if-none-match'] === answer.etag) return reply.code(304).send();
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) return reply.send(html);
    const bytes = (answer[encoding] ??= compressedCopy(encoding, Buffer.from(html, 'utf8'), 11));
    return reply.header('Content-Encoding', encoding).send(bytes);
  });
};
