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

/** The payment plug-in: WeChat Pay and Alipay. */
export interface PaymentPlugin {
  /**
   * Shows the cashier for the request and pays on the user's confirmation. Answers exactly once,
   * with the result and a second (error) value; a cancelled payment is a result, never a throw.
   */
  pay(request: PayRequest, fn: (result: PaymentResult, err: unknown) => void): void;
}
