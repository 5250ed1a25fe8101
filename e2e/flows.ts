import type { BrowserContext, Page } from 'playwright-core';
import { apiBind, cashier, entry, eventSeen, fillLogin, type Harness, openApp, phone, recordEvents, type Session, tapTile, tile, top } from './harness.ts';

/** What a patient does on the way to what a test looks at: log in, bind a card, register, pay. */

/** The confirmation a same-day registration of a department opens. */
export const DEPT_CONFIRM = 'menzhenguahao_DepartmentConfirm';
/** The alert back in the app once a registration is paid. */
export const REGISTERED = '支付成功，您可以在挂号记录里查询挂号信息.';

export interface SignIn {
  /** the tile whose tap asks for the login, or the steps that lead to it */
  via: string | ((page: Page) => Promise<void>);
  /** the cards to bind through the server, as [ID number, name]: the first is the default */
  cards?: readonly (readonly [string, string])[];
  /** waits until the default card is current after the restart (the context records events) */
  current?: boolean;
}

/**
 * Opens the app, logs in on the login screen `via` brings up, binds `cards` and restarts with the
 * session, on the main window.
 */
export async function signIn(h: Pick<Harness, 'baseUrl'>, page: Page, phoneNumber: string, { via, cards = [], current = false }: SignIn): Promise<Session> {
  await openApp(page);
  if (typeof via === 'string') await tapTile(page, via);
  else await via(page);
  const user = await fillLogin(h, page, phoneNumber);
  for (const [i, [idcardno, name]] of cards.entries()) await apiBind(h, user, idcardno, name, i === 0 ? 1 : 0);
  await page.reload();
  await page.locator('[data-window="main"][data-top]').waitFor();
  if (current) await eventSeen(page, 'changeCardEvent');
  return user;
}

/**
 * A phone at `near` (a demo hospital, say) signed in as signIn does; with `current` its context
 * records events (see recordEvents) from the start.
 */
export async function signedInPhone(
  h: Harness,
  near: { latitude: number; longitude: number },
  phoneNumber: string,
  how: SignIn,
): Promise<{ context: BrowserContext; page: Page; user: Session }> {
  const { context, page } = await phone(h, { near });
  if (how.current === true) await recordEvents(context);
  const user = await signIn(h, page, phoneNumber, how);
  return { context, page, user };
}

/**
 * Signs in through 门诊充值 with 赵淑芬's card 11010519491231002X, which H1 knows, as the default;
 * once the home screen offers registration.
 */
export async function knownPatient(h: Pick<Harness, 'baseUrl'>, page: Page, phoneNumber: string): Promise<Session> {
  const user = await signIn(h, page, phoneNumber, { via: '门诊充值', cards: [['11010519491231002X', '赵淑芬']] });
  await tile(page, '门诊挂号').waitFor({ state: 'attached' });
  return user;
}

/** Opens the row `caption` of 我的. */
export async function openMyRow(page: Page, caption: string): Promise<void> {
  await page.locator('[data-tabbar]').getByRole('button', { name: '我的' }).click();
  await page.locator(`[data-frame="setting"] [data-row="${caption}"] .caption`).dispatchEvent('click');
}

/**
 * A phone at `near`, logged in through the row `row` of 我的, with `card` ([ID number, name]) its
 * current default card; on 我的. Its context records events.
 */
export async function patientOnMy(
  h: Harness,
  near: { latitude: number; longitude: number },
  phoneNumber: string,
  card: readonly [string, string],
  row: string,
): Promise<{ context: BrowserContext; page: Page; user: Session }> {
  const { context, page, user } = await signedInPhone(h, near, phoneNumber, { via: (p) => openMyRow(p, row), cards: [card], current: true });
  await page.locator('[data-tabbar]').getByRole('button', { name: '我的' }).click();
  return { context, page, user };
}

/**
 * Logs in from 用卡管理, binds `idcardno` as the default card through the server, and opens card
 * management again, which makes the only card the current one; back on the home screen.
 */
export async function bindInCardManagement(h: Pick<Harness, 'baseUrl'>, page: Page, phoneNumber: string, idcardno: string, name: string): Promise<Session> {
  const manager = page.locator('[data-window="yongkaguanli"]');
  await tapTile(page, '用卡管理');
  const user = await fillLogin(h, page, phoneNumber);
  await apiBind(h, user, idcardno, name, 1);
  await page.keyboard.press('Escape');
  await manager.waitFor({ state: 'detached' });
  await tapTile(page, '用卡管理');
  await manager.locator('[data-card]', { hasText: name }).waitFor();
  await page.keyboard.press('Escape');
  await manager.waitFor({ state: 'detached' });
  return user;
}

/** From the home screen at H1, walks a same-day registration down to 心内科普通门诊, whose confirmation opens. */
export async function toCardiologyClinic(page: Page): Promise<void> {
  await tapTile(page, '门诊挂号');
  for (const title of ['普通号', '内科', '心血管内科', '心内科普通门诊']) await entry(page, 'menzhenguahao', title).click();
}

/** As toCardiologyClinic, once the home screen offers registration, up to the confirmation showing the morning shift. */
export async function toMorningConfirmation(page: Page): Promise<void> {
  await tile(page, '门诊挂号').waitFor({ state: 'attached' });
  await toCardiologyClinic(page);
  await top(page, DEPT_CONFIRM).locator('[data-shift-row]', { hasText: '上午(08:00~12:00)' }).waitFor();
}

/**
 * Pays the open department confirmation by WeChat on the channel's page and dismisses the alert
 * back in the app; answers the order's number.
 */
export async function payConfirmationByWeChat(page: Page): Promise<string> {
  await top(page, DEPT_CONFIRM).getByRole('button', { name: '立即支付' }).click();
  const started = page.waitForRequest((r) => r.url().endsWith('/api/pay/start'));
  await page.locator('[data-actionsheet]').getByText('微信').click();
  const titleNo = String(((await started).postDataJSON() as Record<string, unknown>).orderTitle);
  await cashier(page).getByRole('button', { name: '确认支付' }).click();
  await page.getByRole('dialog').filter({ hasText: REGISTERED }).getByRole('button').click();
  await page.locator(`[data-window="${DEPT_CONFIRM}"]`).waitFor({ state: 'detached' });
  return titleNo;
}
