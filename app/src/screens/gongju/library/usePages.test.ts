/*
 * Drives `usePages` without a server or a component. The stubbed RQG answers nothing by itself: it
 * stores each path with its callback, and a test calls the callback to decide when and with what a
 * page arrives. Both modes are covered, above all what an empty later page does to the rows and to
 * the next request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { overlayState } from '../../../host/dialogs.ts';
import { NO_MORE, usePages } from './usePages.ts';

/**
 * Requests in the order made; `fn` delivers the answer to that one request.
 */
const asked: { path: string; fn: (body: unknown) => void }[] = [];
vi.mock('../../../script/service.ts', () => ({
  RQG: (path: string, fn: (body: unknown) => void) => {
    asked.push({ path, fn });
  },
}));

describe('a paged library list', () => {
  beforeEach(() => {
    asked.length = 0;
    overlayState.progress = undefined;
  });

  it('asks each later page under the bare progress indicator, without title or text', () => {
    const pages = usePages((a) => (Array.isArray(a) ? (a as string[]) : []), 'append');
    pages.start((p) => `/x/${p}`, '正在加载药品列表');
    expect(overlayState.progress).toMatchObject({ title: '努力加载中...', text: '正在加载药品列表' });
    asked[0]?.fn(['a']);
    pages.more();
    expect(asked.map((a) => a.path)).toEqual(['/x/1', '/x/2']);
    expect(overlayState.progress).toMatchObject({ title: '', text: '' });
  });

  // Page 1 shows a and b, page 2 shows c, and page 3 is empty, so c stays and the counter falls
  // back to 2. The next `more` therefore asks page 3 again, not page 4.
  it('in replace mode keeps the last page after an empty one, says so, and can go back a page', () => {
    overlayState.toast = undefined;
    const pages = usePages((a) => (Array.isArray(a) ? (a as string[]) : []), 'replace');
    const answer = (body: string[]): void => asked[asked.length - 1]?.fn(body);
    pages.start((p) => `/x/${p}`);
    answer(['a', 'b']);
    pages.more();
    answer(['c']);
    expect(pages.canGoBack.value).toBe(true);
    pages.more();
    answer([]);
    expect(pages.rows.value).toEqual(['c']);
    expect(overlayState).toMatchObject({ toast: { msg: NO_MORE } });
    // the end is asked again, not skipped
    pages.more();
    // That second request for page 3 is left unanswered. Going back counts from the page shown, 2,
    // and so asks page 1.
    pages.previous();
    answer(['a', 'b']);
    expect(asked.map((a) => a.path)).toEqual(['/x/1', '/x/2', '/x/3', '/x/3', '/x/1']);
    expect(pages.rows.value).toEqual(['a', 'b']);
    expect(pages.canGoBack.value).toBe(false);
  });

  // Unlike replace mode, the counter is not set back here: after an empty page 2 the next request
  // is for page 3.
  it('in append mode ignores an empty later page and asks on', () => {
    const pages = usePages((a) => (Array.isArray(a) ? (a as string[]) : []), 'append');
    pages.start((p) => `/x/${p}`);
    asked[0]?.fn(['a']);
    pages.more();
    asked[1]?.fn([]);
    pages.more();
    expect(pages.rows.value).toEqual(['a']);
    expect(asked.map((a) => a.path)).toEqual(['/x/1', '/x/2', '/x/3']);
    expect(pages.canGoBack.value).toBe(false);
  });
});
