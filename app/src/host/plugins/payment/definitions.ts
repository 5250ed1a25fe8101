/** What a payment is made with: the merchant, the order, the amount and the channel. */
export interface PayRequest {
  appId: string;
  submerno?: string;
  /** the order's one-time credential */
  appsecret: string;
  /** fen */
  money: number;
  goodsTitle: string;
  goodsDesc: string;
  /** the order number */
  orderTitle: string;
  /** 0 WeChat Pay, 1 Alipay */
  position: number;
  CT: string;
  payStyle: string;
}

/** The answer of one payment: `code` "SUCCESS" only when the amount was paid. */
export interface PaymentResult {
  code: string;
  msg: string;
  /** a text for the user when the payment failed; null otherwise */
  err: string | null;
  [field: string]: unknown;
}

/** What the paying screen would say once paid, kept for the app's return from the channel's page. */
export interface PayReturnNote {
  successMsg?: string;
}

/** The payment plug-in: WeChat Pay and Alipay. */
export interface PaymentPlugin {
  /**
   * Pays the request at the channel's own page. Answers at most once, with the result and a second
   * (error) value: a refusal before the channel's page opens, or the order's outcome once the app is
   * back from it. A payment not (yet) made is no result: the order stays payable.
   */
  pay(request: PayRequest, fn: (result: PaymentResult, err: unknown) => void, note?: PayReturnNote): void;
}
