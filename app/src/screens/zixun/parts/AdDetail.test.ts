/*
 * Mounts the advert detail component inside a real window record and checks which of three
 * outcomes its page parameter leads to: an embedded web page, an inline body, or an error toast.
 * Frames are read from the window, the body from the mounted wrapper, and messages from the shared
 * overlay state, which is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { overlayState } from '../../../host/dialogs.ts';
import { OWNER } from '../../../host/screen.ts';
import { findWindow, openAsked, resetWindows } from '../../../host/windows.ts';
import AdDetail from './AdDetail.vue';

let wrapper: VueWrapper | undefined;

/**
 * Takes loosely typed parameters so that malformed adverts can be passed. The window must be
 * opened before mounting, because it is provided to the component as its owner.
 */
async function open(pageParam: Record<string, unknown>, stripLinks: boolean) {
  openAsked('adDetail', 'zixun/addetail', pageParam);
  const win = findWindow('adDetail');
  if (win === undefined) throw new Error('no window');
  wrapper = mount(AdDetail, { props: { stripLinks }, global: { provide: { [OWNER as symbol]: win } } });
  await flushPromises();
  return { w: wrapper, win };
}

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  resetWindows();
  overlayState.toast = undefined;
  overlayState.progress = undefined;
});

/**
 * Holds exactly one link, so stripping gives 0 anchors and keeping gives 1, while the text reads
 * 活动详情 either way.
 */
const body = '<p>活动<a href="https://example.com/">详情</a></p>';

describe('advert detail', () => {
  it.each([[0], ['0']])('shows the web page of an advert with contentType %j in the embedded area', async (contentType) => {
    const { w, win } = await open({ ad: { url: '/a.jpg', contentType, contentUrl: 'https://example.com/ad', content: body } }, true);
    expect(win.frames.map((f) => [f.name, f.url])).toEqual([['adweb', 'https://example.com/ad']]);
    expect(w.find('[data-body]').exists()).toBe(false);
    expect(overlayState.progress).toBeUndefined();
  });

  // Each row also carries a contentUrl, so an empty frame list shows that contentType decides, not
  // the presence of a URL.
  it.each([
    [1, true, 0],
    [1, false, 1],
    ['1', true, 0],
    [undefined, true, 0],
  ])('shows the body of an advert with contentType %j (links stripped: %s) with %i links', async (contentType, stripLinks, links) => {
    const { w, win } = await open({ ad: { url: '/a.jpg', contentType, contentUrl: 'https://example.com/ad', content: body } }, stripLinks);
    expect(win.frames).toHaveLength(0);
    expect(w.find('[data-body]').text()).toBe('活动详情');
    expect(w.findAll('[data-body] a')).toHaveLength(links);
  });

  it.each([[{}], [{ ad: '' }], [{ ad: null }]])('without an advert (%j) says "网络错误" at the bottom and stays empty', async (pageParam) => {
    const { w, win } = await open(pageParam, true);
    expect(overlayState.toast).toMatchObject({ msg: '网络错误', location: 'bottom' });
    expect(w.find('[data-body]').exists()).toBe(false);
    expect(win.frames).toHaveLength(0);
    expect(overlayState.progress).toBeUndefined();
  });
});
