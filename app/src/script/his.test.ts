/*
 * Drives the outpatient record check and the inpatient check through the real service client, with
 * only fetch replaced. The fake gateway picks its answer by the TransCode of the request body and
 * logs what was sent, so a test sets its answers first, starts a check, and then reads the log,
 * the callback and the shared overlay state. Dialogs are answered by calling the dialog object's
 * own answer function, which lets a test look at the state before and after the user's choice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkYljgCardInfo, checkYljgZhuyuanInfo } from './his.ts';
import { overlayState } from '../host/dialogs.ts';
import type { CardInfo, HisAnswer, HospitalInfo } from './types.ts';
import { nextTurn } from '../test/nextTurn.ts';

const hospital: HospitalInfo = { jgdm: 'H9', jgmc: '云杉第一医院' };
const card: CardInfo = {
  CardNo: '320102199003154560',
  CardTypeID: '2',
  patientname: '李四',
  sex: '2',
  birthday: '1990-03-15',
  patientage: '35',
  idcardno: '320102199003154560',
  address: '江苏',
  mobile: '13800000000',
};

interface Sent {
  url: string;
  body: Record<string, unknown>;
  /** the progress indicator as it stood when the request left */
  progress: { title: string; text: string; modal: boolean } | undefined;
}

/** A fake hospital gateway: one answer per TransCode. */
let answers: Record<string, object>;
let sent: Sent[];

// The fake reads both variables when a request arrives, so a test may fill in its answers after
// this setup has run.
beforeEach(() => {
  sent = [];
  answers = {};
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const body = JSON.parse(init.body as string) as Record<string, unknown>;
    // The indicator is copied at the moment of sending, because the shared state is changed again
    // before the assertions run.
    sent.push({ url, body, progress: overlayState.progress === undefined ? undefined : { ...overlayState.progress } });
    // A TransCode the test did not prepare gets a failure code, so an unplanned request cannot
    // pass for a success.
    const answer = answers[String(body.TransCode)] ?? { ResultCode: -1, ErrorMsg: 'unexpected' };
    // A new Response is built per request, since a response body can be read only once.
    return Promise.resolve(new Response(JSON.stringify(answer), { status: 200 }));
  });
});
// The overlay state outlives a test: a dialog left open would break the wait for exactly one
// dialog in the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  overlayState.dialogs = [];
  overlayState.toast = undefined;
  overlayState.progress = undefined;
});

/**
 * Retries until exactly one dialog is open, as it appears only after the gateway's answer has been
 * processed. The throw narrows the type for the callers.
 */
async function dialogShown() {
  await vi.waitFor(() => expect(overlayState.dialogs).toHaveLength(1));
  const dialog = overlayState.dialogs[0];
  if (dialog === undefined) throw new Error('no dialog');
  return dialog;
}

describe('checkYljgCardInfo', () => {
  it('calls back with the record of a known patient after one 1002, without a dialog', async () => {
    answers['1002'] = { ResultCode: 0, PatientID: 'P1', Balance: '12.50' };
    const callback = vi.fn<(a: HisAnswer) => void>();
    checkYljgCardInfo(card, hospital, callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalledOnce());
    expect(callback.mock.calls[0]?.[0].PatientID).toBe('P1');
    // Comparing the whole log also proves that no 1003 followed, and that the hospital's jgdm ends
    // the address.
    expect(sent.map((s) => [s.url.endsWith('/his/api/H9'), s.body])).toEqual([[true, { TransCode: '1002', CardNo: card.CardNo, CardTypeID: '2' }]]);
    expect(overlayState.dialogs).toEqual([]);
  });

  // Both button indexes, 0 and 1, lead to the creation. The last column holds what the card adds
  // to the expected body: National is sent when the card has national and is absent otherwise.
  it.each([
    ['the first button, a card without national', 0, card, {}],
    ['the empty button, a card with national', 1, { ...card, national: '汉族' }, { National: '汉族' }],
  ])('creates the record of an unknown patient on %s', async (_name, button, which, extra) => {
    answers['1002'] = { ResultCode: -2, ErrorMsg: '无档案' };
    // The success code is text here and a number in the test above; both have to count as success.
    answers['1003'] = { ResultCode: '0', PatientID: 'P2' };
    const callback = vi.fn<(a: HisAnswer) => void>();
    checkYljgCardInfo(which, hospital, callback);

    const dialog = await dialogShown();
    expect([dialog.title, dialog.msg, dialog.buttons]).toEqual(['提示', '您尚未在云杉第一医院建立就诊档案，系统将自动建立就诊档案?', ['了解', '']]);
    // Only the 1002 has left so far: the creation must wait for the dialog to be answered.
    expect(sent).toHaveLength(1);
    dialog.answer(button);

    await vi.waitFor(() => expect(callback).toHaveBeenCalledOnce());
    expect(callback.mock.calls[0]?.[0]).toEqual({ ResultCode: '0', PatientID: 'P2' });
    expect(sent[1]?.body).toEqual({
      TransCode: '1003',
      CardNo: card.CardNo,
      CardTypeID: '2',
      PatientName: '李四',
      PatientSexID: '2',
      Birthday: '1990-03-15',
      PatientAge: '35',
      IDCardNo: card.idcardno,
      Address: '江苏',
      Mobile: '13800000000',
      Amount: 0,
      ...extra,
    });
    // Read from the log, because the indicator is already gone by the time the callback has run,
    // as the next line checks.
    expect(sent[1]?.progress).toEqual({ title: '请稍后片刻...', text: '正在建立诊疗档案...', modal: true });
    expect(overlayState.progress).toBeUndefined();
  });

  it('shows the error of a failed creation, hides the progress and does not call back', async () => {
    answers['1002'] = { ResultCode: -2 };
    answers['1003'] = { ResultCode: -1, ErrorMsg: '建档失败：证件号码有误' };
    const callback = vi.fn();
    checkYljgCardInfo(card, hospital, callback);
    // Index 0 starts the creation, whose -1 answer then has to end in a toast instead of the
    // callback.
    (await dialogShown()).answer(0);
    await vi.waitFor(() => expect(overlayState.toast?.msg).toBe('建档失败：证件号码有误'));
    expect(overlayState.progress).toBeUndefined();
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('checkYljgCardInfo on other answers', () => {
  // Codes other than success and -2 end here, whether number or text. The last row's ErrorMsg is a
  // single blank, which must count as empty and give way to the default text.
  it.each([
    ['a failure code', { ResultCode: 1, ErrorMsg: '卡号无效' }, '卡号无效'],
    ['"E0002"', { ResultCode: 'E0002', ErrorMsg: '医院暂未开通该服务' }, '医院暂未开通该服务'],
    ['a failure with an empty ErrorMsg (its own text, never an empty toast)', { ResultCode: 1, ErrorMsg: ' ' }, '操作失败，请稍后重试。'],
  ])('toasts the ErrorMsg of %s and stops', async (_name, answer, msg) => {
    answers['1002'] = answer;
    const callback = vi.fn();
    checkYljgCardInfo(card, hospital, callback);
    await vi.waitFor(() => expect(overlayState.toast?.msg).toBe(msg));
    // Gives a late dialog, request or callback the chance to show up; without the wait the
    // negative checks below could pass too early.
    await nextTurn();
    expect(sent).toHaveLength(1);
    expect(overlayState.dialogs).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
  });

  it('takes -2 given as text for no record', async () => {
    answers['1002'] = { ResultCode: '-2' };
    checkYljgCardInfo(card, hospital, vi.fn());
    expect((await dialogShown()).title).toBe('提示');
  });

  it('leaves an HTTP failure of 1002 to the service client and does not call back', async () => {
    // Replaces the gateway of the setup for this test. The status 500 sends the answer down the
    // client's failure path, so the toast comes from there and the check's own result handling is
    // not reached.
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(JSON.stringify({ ErrorMsg: '医院系统暂时无法访问，请稍后重试' }), { status: 500 })));
    const callback = vi.fn();
    checkYljgCardInfo(card, hospital, callback);
    await vi.waitFor(() => expect(overlayState.toast?.msg).toBe('医院系统暂时无法访问，请稍后重试'));
    expect(overlayState.dialogs).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('checkYljgZhuyuanInfo', () => {
  it('calls back with the stay of an inpatient and hides the progress indicator', async () => {
    answers['5001'] = { ResultCode: 0, InPatientId: 'Z1', Name: '李四' };
    // Set by hand so that the later check for undefined proves the indicator was taken down;
    // without it the state would have been empty from the start.
    overlayState.progress = { title: '努力加载中...', text: '', modal: true };
    const callback = vi.fn<(a: HisAnswer) => void>();
    checkYljgZhuyuanInfo(card, hospital, callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalledOnce());
    expect(callback.mock.calls[0]?.[0]).toEqual({ ResultCode: 0, InPatientId: 'Z1', Name: '李四' });
    expect(sent.map((s) => s.body)).toEqual([{ TransCode: '5001', CardNo: card.CardNo, CardTypeID: '2' }]);
    expect(overlayState.progress).toBeUndefined();
    expect(overlayState.dialogs).toEqual([]);
  });

  it('toasts the ErrorMsg of any other answer', async () => {
    // With -1 the message is toasted; only -2 means that the patient has no stay, which the next
    // test covers.
    answers['5001'] = { ResultCode: -1, ErrorMsg: '住院系统维护中' };
    const callback = vi.fn();
    checkYljgZhuyuanInfo(card, hospital, callback);
    await vi.waitFor(() => expect(overlayState.toast?.msg).toBe('住院系统维护中'));
    expect(overlayState.dialogs).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
  });

  it('for a patient not in hospital only shows its dialog', async () => {
    answers['5001'] = { ResultCode: -2, ErrorMsg: '无在院记录' };
    const callback = vi.fn();
    checkYljgZhuyuanInfo(card, hospital, callback);
    const dialog = await dialogShown();
    expect([dialog.title, dialog.msg, dialog.buttons]).toEqual(['提示', '您尚未在云杉第一医院办理住院登记?', ['了解']]);
    // Index 1 lies beyond the single button at 0; even an answer that could mean consent elsewhere
    // must start nothing.
    dialog.answer(1);
    await nextTurn();
    await nextTurn();
    // No second request follows: unlike the missing patient record, a missing stay is not created
    // from the app.
    expect(sent.map((s) => s.body.TransCode)).toEqual(['5001']);
    expect(overlayState.dialogs).toEqual([]);
    expect(overlayState.toast).toBeUndefined();
    expect(callback).not.toHaveBeenCalled();
  });
});
