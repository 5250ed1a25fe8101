/** Why the app asks to notify: shown with the one offer of notifications. */
export const PUSH_WHY = '开启通知后，支付结果、退款到账、停诊和就诊提醒会及时通知您，详情需登录后查看。';
