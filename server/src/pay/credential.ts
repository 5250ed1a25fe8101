import crypto from 'node:crypto';

function mac(secret: string, text: string): string {
  return crypto.createHmac('sha256', secret).update(text, 'utf8').digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * The one-time credential of a pay order: good for this merchant (`appId`), this order number and
 * this amount only. Each merchant account has a key of its own, derived from the secret, so an order
 * of one hospital cannot be paid into another hospital's account or through a channel only that
 * other hospital takes.
 */
export function orderCredential(secret: string, appId: string, titleNo: string, amountFen: number): string {
  return mac(mac(secret, `merchant\n${appId}`), `order\n${titleNo}\n${amountFen}`);
}

export function verifyOrderCredential(secret: string, appId: string, titleNo: string, amountFen: number, credential: string): boolean {
  return sameText(orderCredential(secret, appId, titleNo, amountFen), credential);
}
