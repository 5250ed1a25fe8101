import { beforeEach, describe, expect, it, vi } from 'vitest';
import { overlayState } from '../../../host/dialogs.ts';
import { usePages } from './usePages.ts';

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
});
