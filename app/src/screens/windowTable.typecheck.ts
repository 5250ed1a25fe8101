/**
 * Compile-time checks of the window table, run by the typecheck (never by the app): each line
 * marked `@ts-expect-error` must stay an error, and the rest must compile.
 */
import { openWin } from '../host/windows.ts';
import type { AdvertInfo } from '../script/types.ts';
import type { LinkMisfits } from './links.ts';

/** Compiles only for a type with no member; the compiler names the members it finds. */
function none<T extends never>(): T | undefined {
  return undefined;
}

export function windowTableChecks(ad: AdvertInfo): void {
  openWin('dingdanDetail', { pageParam: { titleNo: 'P20270310000001' } });
  openWin('guahaoList');
  openWin('detail', { screen: 'home/jianyanchaxunDetail', pageParam: { report: 'JY-1' } });
  // @ts-expect-error a window name the table does not hold
  openWin('dingdanDetial');
  // @ts-expect-error dingdanDetail is opened with its order number
  openWin('dingdanDetail');
  // @ts-expect-error … and its page parameters need it too
  openWin('dingdanDetail', { pageParam: {} });
  // @ts-expect-error the order number is a string
  openWin('dingdanDetail', { pageParam: { titleNo: 20270310000001 } });
  // @ts-expect-error a window without page parameters takes none
  openWin('yongkaguanli', { pageParam: { titleNo: 'P20270310000001' } });
  // @ts-expect-error a screen the table does not hold
  openWin('detail', { screen: 'home/jianyanDetail', pageParam: { report: 'JY-1' } });
  // @ts-expect-error a screen of another window
  openWin('adDetail', { screen: 'gongju/addetail', pageParam: { ad } });
  // @ts-expect-error the report detail's name finds no screen: it is told which
  openWin('detail', { pageParam: { report: 'JY-1' } });

  // Every deep link names a window of the table, shows that window's screens, and its query gives its page parameters.
  none<LinkMisfits>();
}
