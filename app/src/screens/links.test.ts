/*
 * Checks how an address becomes a request to open a window, and that the link table keeps up with
 * the screen registry. The first test covers accepted links, the table covers the refusals by
 * kind, and the last one fails when a newly registered screen has neither a link nor a place among
 * the frames.
 */
import { describe, expect, it } from 'vitest';
import { links, linkTo, readLink } from './links.ts';
import { screens } from './registry.ts';

describe('deep links', () => {
  it('reads a link and its page parameters, numbers as numbers', () => {
    expect(readLink('#/dingdanDetail?titleNo=P2027031000001')).toMatchObject({ kind: 'open', link: 'dingdanDetail', pageParam: { titleNo: 'P2027031000001' } });
    expect(readLink('#/tianjiaka?def=1')).toMatchObject({ kind: 'open', pageParam: { def: 1 } });
    expect(readLink('#/tianjiaka')).toMatchObject({ kind: 'open', pageParam: {} });
    expect(readLink('#/list?classify=%E8%8D%AF%E5%93%81%E5%BA%93&tag=%E5%AE%B6%E5%BA%AD%E5%B8%B8%E5%A4%87')).toMatchObject({ kind: 'open', pageParam: { classify: '药品库', tag: '家庭常备' } });
    expect(readLink(linkTo('jianyanchaxunDetail', { report: 'JY-1' }))).toMatchObject({ kind: 'open', spec: { win: 'detail' }, pageParam: { report: 'JY-1' } });
  });

  // `__proto__` and `toString` exist on every plain object, so only an own-property lookup makes
  // them unknown. `%E0%A4` is a cut-off UTF-8 sequence on which decoding throws. `a%2Fb` is tested
  // after decoding, as "a/b", and `1e3` fails the digits-only pattern although `Number` would
  // accept it.
  it.each([
    ['', 'none'],
    ['#top', 'none'],
    ['#/', 'none'],
    ['#/nosuch', 'unknown'],
    ['#/__proto__', 'unknown'],
    ['#/toString', 'unknown'],
    ['#/%E0%A4', 'unknown'],
    ['#/dingdanDetail', 'bad'],
    ['#/dingdanDetail?titleNo=', 'bad'],
    ['#/dingdanDetail?titleNo=a%2Fb', 'bad'],
    ['#/dingdanDetail?titleNo=A&titleNo=B', 'bad'],
    ['#/dingdanDetail?titleNo=A&then=x', 'bad'],
    ['#/tianjiaka?def=2', 'bad'],
    ['#/zixunDetail?detailId=1e3', 'bad'],
    ['#/disease?classify=%3Cb%3E', 'bad'],
    ['#/guahaoList?user=x', 'bad'],
  ])('%s asks for %s', (hash, kind) => {
    expect(readLink(hash).kind).toBe(kind);
  });

  it('every window screen of the registry has a link of its name', () => {
    // Screens shown only as frames of the main window (its tabs, the record's side pane).
    const frames = new Set(['home/index', 'my/index', 'gongju/index', 'zixun/index', 'home/ehrSlid', 'meqia', 'home/addetail', 'gongju/addetail', 'zixun/addetail']);
    // The folder is stripped before the lookup: "my/dingdanDetail" needs a link called
    // `dingdanDetail`.
    const missing = Object.keys(screens).filter((s) => !frames.has(s) && !Object.hasOwn(links, s.replace(/^[a-z]+\//, '')));
    expect(missing).toEqual([]);
  });
});
