import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkYljgCardInfo, checkYljgZhuyuanInfo } from './his.ts';
import { overlayState } from '../host/dialogs.ts';
import type { CardInfo, HisAnswer, HospitalInfo } from './types.ts';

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

beforeEach(() => {
  sent = [];
  answers = {};
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const body = JSON.parse(init.body as string) as Record<string, unknown>;
    sent.push({ url, body, progress: overlayState.progress === undefined ? undefined : { ...overlayState.progress } });
    const answer = answers[String(body.TransCode)] ?? { ResultCode: -1, ErrorMsg: 'unexpected' };
    return Promise.resolve(new Response(JSON.stringify(answer), { status: 200 }));
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  overlayState.dialogs = [];
  overlayState.toast = undefined;
  overlayState.progress = undefined;
});

const settle = () => new Promise((r) => setTimeout(r, 0));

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
    expect(sent.map((s) => [s.url.endsWith('/his/api/H9'), s.body])).toEqual([[true, { TransCode: '1002', CardNo: card.CardNo, CardTypeID: '2' }]]);
    expect(overlayState.dialogs).toEqual([]);
  });

  it.each([
    ['the first button, a card without national', 0, card, {}],
    ['the empty button, a card with national', 1, { ...card, national: '汉族' }, { National: '汉族' }],
  ])('creates the record of an unknown patient on %s', async (_name, button, which, extra) => {
    answers['1002'] = { ResultCode: -2, ErrorMsg: '无档案' };
    answers['1003'] = { ResultCode: '0', PatientID: 'P2' };
    const callback = vi.fn<(a: HisAnswer) => void>();
    checkYljgCardInfo(which, hospital, callback);

    const dialog = await dialogShown();
    expect([dialog.title, dialog.msg, dialog.buttons]).toEqual(['提示', '您尚未在云杉第一医院建立就诊档案，系统将自动建立就诊档案?', ['了解', '']]);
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
    expect(sent[1]?.progress).toEqual({ title: '请稍后片刻...', text: '正在建立诊疗档案...', modal: true });
    expect(overlayState.progress).toBeUndefined();
  });

  it('shows the error of a failed creation, hides the progress and does not call back', async () => {
    answers['1002'] = { ResultCode: -2 };
    answers['1003'] = { ResultCode: -1, ErrorMsg: '建档失败：证件号码有误' };
    const callback = vi.fn();
    checkYljgCardInfo(card, hospital, callback);
    (await dialogShown()).answer(0);
    await vi.waitFor(() => expect(overlayState.toast?.msg).toBe('建档失败：证件号码有误'));
    expect(overlayState.progress).toBeUndefined();
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('checkYljgZhuyuanInfo', () => {
  it('for a patient not in hospital only shows its dialog', async () => {
    answers['5001'] = { ResultCode: -2, ErrorMsg: '无在院记录' };
    const callback = vi.fn();
    checkYljgZhuyuanInfo(card, hospital, callback);
    const dialog = await dialogShown();
    expect([dialog.title, dialog.msg, dialog.buttons]).toEqual(['提示', '您尚未在云杉第一医院办理住院登记?', ['了解', '']]);
    dialog.answer(1);
    await settle();
    await settle();
    expect(sent.map((s) => s.body.TransCode)).toEqual(['5001']);
    expect(overlayState.dialogs).toEqual([]);
    expect(overlayState.toast).toBeUndefined();
    expect(callback).not.toHaveBeenCalled();
  });
});
