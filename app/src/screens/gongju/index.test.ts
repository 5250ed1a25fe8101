/*
 * Mounts the real tools home screen inside a fake window stack and checks what it asks the server
 * for and which window each tap opens. The service client is replaced by a stub that logs each
 * path in `asked` and answers from `feeds` and `articles`, so a test sets its data first and then
 * calls `mountScreen`. Taps are judged by the top window's name and parameters. Feeds, window
 * stack and toast are shared module state, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { OWNER } from '../../host/screen.ts';
import { overlayState } from '../../host/dialogs.ts';
import { findWindow, hostState, openFrame, openWin, resetWindows, setRegistry, topWindow } from '../../host/windows.ts';
import type { AdvertInfo, NewsInfo } from '../../script/types.ts';
import { screens } from '../registry.ts';
import Index from './index.vue';

/**
 * Answers by feed name; an Error in place of a list makes that request reject.
 */
const feeds: Record<string, AdvertInfo[] | Error> = {};
let articles: NewsInfo[] = [];
const asked: string[] = [];

// Vitest lifts this call above the imports. The factory may still name `asked`, `feeds` and
// `articles`, because they are read only when a request is made, after they are initialised.
vi.mock('../../script/service.ts', () => ({
  direct: (action: string) => {
    asked.push(action);
    // The feed name is cut out of the path: "/advertising/findAll/toolroll/1" gives "toolroll". A
    // path of another shape, or a feed not set up, answers with an empty list.
    const feed = /findAll\/(\w+)\/1$/.exec(action)?.[1] ?? '';
    const answer = feeds[feed] ?? [];
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  },
  RQG: (action: string, fn: (body: unknown) => void) => {
    asked.push(action);
    // The callback runs after RQG has returned, as a network answer would, yet early enough for
    // `flushPromises` to wait it out.
    queueMicrotask(() => fn(articles));
  },
}));

const ad = (feed: string, n: number, keyword = `kw${n}`): AdvertInfo => ({ _id: `${feed}-${n}`, url: `/images/ad/${feed}-${n}.jpg`, title: `${feed}标题${n}`, tag: 't', keyword, contentType: 1, content: `<p>${feed}${n}</p>` });
const Blank = defineComponent({ render: () => null });
let wrapper: VueWrapper | undefined;

/**
 * The order matters: the registry must be set before a window opens, and the frame needs the main
 * window to exist. The frame is provided under OWNER because the screen is mounted alone, without
 * the host that would supply it.
 */
async function mountScreen(): Promise<VueWrapper> {
  setRegistry({ ...screens, main: () => Promise.resolve({ default: Blank }) });
  openWin('main');
  const main = findWindow('main');
  if (main === undefined) throw new Error('no main window');
  const frame = openFrame(main, 'briefing', { screen: 'gongju/index' });
  wrapper = mount(Index, { global: { provide: { [OWNER as symbol]: frame } } });
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  // Empties every feed, including any a previous test replaced by an Error, before the defaults
  // are filled in.
  for (const k of Object.keys(feeds)) feeds[k] = [];
  feeds.toolroll = [ad('toolroll', 1, '家庭常备'), ad('toolroll', 2, '感冒发烧')];
  feeds.healthpreservation = [ad('healthpreservation', 1), ad('healthpreservation', 2)];
  feeds.healthinfo = [1, 2, 3, 4].map((n) => ad('healthinfo', n));
  feeds.healthSecurity = [1, 2, 3].map((n) => ad('healthSecurity', n));
  articles = [{ detailId: 'MR-01', title: '防晒', tag: '美容', dataecho: '/MR-1.jpg' }];
  asked.length = 0;
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  resetWindows();
  overlayState.toast = undefined;
});

describe('tools home', () => {
  it('asks for the four feeds and the beauty articles, in order', async () => {
    await mountScreen();
    expect(asked).toEqual([
      '/advertising/findAll/toolroll/1',
      '/advertising/findAll/healthSecurity/1',
      '/advertising/findAll/healthpreservation/1',
      '/advertising/findAll/healthinfo/1',
      '/drugs/getListByTagName/1/MR',
    ]);
  });

  // Each row gives a selector, the position among its matches, and the window and parameters
  // expected. If the element is missing, `?.` skips the click and the test fails on the window
  // name, since "main" is still on top.
  it.each([
    ['the carousel advert "家庭常备"', '[data-section="toolroll"] [data-slide]', 0, 'list', { classify: '药品库', tag: '家庭常备' }],
    ['the second carousel advert', '[data-section="toolroll"] [data-slide]', 1, 'list', { classify: '药品库', tag: '感冒发烧' }],
    ['the tile 药品库', '[data-entry-tile]', 0, 'list', { classify: '药品库', tag: '家庭常备' }],
    ['the tile 疾病库', '[data-entry-tile]', 1, 'disease', { classify: '疾病库' }],
    ['the tile 智能导诊', '[data-entry-tile]', 2, 'zhinengdaozhen', {}],
    ['the hidden tile 在线问诊', '[data-entry-tile]', 3, 'zxwz', {}],
    ['"更多" of 医疗美容', '[data-section="news"] [data-more]', 0, 'zixunList', { tag: 'MR' }],
    ['an article', '[data-section="news"] [data-news]', 0, 'zixunDetail', { detailId: 'MR-01' }],
  ])('%s opens %s', async (_, selector, index, win, pageParam) => {
    const w = await mountScreen();
    await w.findAll(selector)[index]?.trigger('click');
    expect(topWindow()?.name).toBe(win);
    expect(topWindow()?.pageParam).toEqual(pageParam);
  });

  // The last column is the zero-based place in the feed: the third check-up row, index 2, must
  // hand over the advert "healthinfo-3".
  it.each([
    ['the third check-up row', '[data-checkup]', 2, 'healthinfo', 2],
    ['a wellness picture', '[data-preservation] img', 1, 'healthpreservation', 1],
    ['a hidden security picture', '[data-security]', 2, 'healthSecurity', 2],
  ])('%s opens the tools advert detail with its own advert', async (_, selector, index, feed, n) => {
    const w = await mountScreen();
    await w.findAll(selector)[index]?.trigger('click');
    const top = topWindow();
    expect([top?.name, top?.screen]).toEqual(['addetail', 'gongju/addetail']);
    expect(top?.pageParam).toEqual({ ad: (feeds[feed] as AdvertInfo[])[n] });
  });

  // The briefing is a frame within main, so the stack holds just "main" as long as no window
  // opens.
  it('"更多" of 保健养生 and of 健康体检 open nothing', async () => {
    const w = await mountScreen();
    for (const section of ['healthpreservation', 'healthinfo']) await w.find(`[data-section="${section}"] [data-more]`).trigger('click');
    expect(hostState.stack.map((x) => x.name)).toEqual(['main']);
  });

  // One feed fails and another is empty, while healthpreservation keeps its two default adverts;
  // their two pictures show that a rejected request does not stop the others.
  it('shows "暂无资讯" for no beauty articles, and a failed feed leaves only its part empty', async () => {
    articles = [];
    feeds.healthinfo = new Error('offline');
    feeds.toolroll = [];
    const w = await mountScreen();
    expect(w.find('[data-section="news"] .empty').text()).toBe('暂无资讯');
    expect(overlayState.toast?.msg).toBe('载入图片信息出错');
    expect(w.findAll('[data-checkup]')).toHaveLength(0);
    expect(w.findAll('[data-slide]')).toHaveLength(0);
    expect(w.findAll('[data-preservation]')).toHaveLength(2);
  });
});
