import crypto from 'node:crypto';

/**
 * The signatures and the encryption of WeChat Pay API v3, on both sides of the wire: the merchant
 * signs requests and verifies answers and notices; the platform (our sandbox) does the reverse.
 */

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048';
/** Answers and notices older (or newer) than this are refused, as the platform advises. */
export const MAX_CLOCK_SKEW_S = 300;

export function nonce(): string {
  return crypto.randomBytes(16).toString('hex').toUpperCase();
}

export function rsaSign(message: string, privateKey: crypto.KeyObject | string): string {
  return crypto.sign('sha256', Buffer.from(message, 'utf8'), privateKey).toString('base64');
}

export function rsaVerify(message: string, signature: string, publicKey: crypto.KeyObject): boolean {
  try {
    return crypto.verify('sha256', Buffer.from(message, 'utf8'), publicKey, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** The text a request's Authorization signs: method, path with query, time, nonce and body. */
export function requestMessage(method: string, pathWithQuery: string, timestamp: string, nonceStr: string, body: string): string {
  return `${method}\n${pathWithQuery}\n${timestamp}\n${nonceStr}\n${body}\n`;
}

/** The text an answer's or notice's Wechatpay-Signature signs. */
export function answerMessage(timestamp: string, nonceStr: string, body: string): string {
  return `${timestamp}\n${nonceStr}\n${body}\n`;
}

export function authorization(fields: { mchid: string; serialNo: string; timestamp: string; nonceStr: string; signature: string }): string {
  return `${AUTH_SCHEMA} mchid="${fields.mchid}",nonce_str="${fields.nonceStr}",signature="${fields.signature}",timestamp="${fields.timestamp}",serial_no="${fields.serialNo}"`;
}

export function parseAuthorization(header: string): Record<string, string> | null {
  if (!header.startsWith(`${AUTH_SCHEMA} `)) return null;
  const fields: Record<string, string> = {};
  for (const m of header.slice(AUTH_SCHEMA.length + 1).matchAll(/(\w+)="([^"]*)"/g)) fields[m[1] as string] = m[2] as string;
  return fields;
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  associated_data: string;
  nonce: string;
  original_type?: string;
}

/** AEAD_AES_256_GCM under the APIv3 key: the ciphertext carries its 16-byte tag at the end. */
export function encryptResource(apiV3Key: string, plaintext: string, associatedData: string, originalType: string): EncryptedResource {
  const iv = crypto.randomBytes(6).toString('hex');
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const data = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associatedData, nonce: iv, original_type: originalType };
}

/** Decrypts a notice's resource; null when it does not open under the key (tampered or another key). */
export function decryptResource(apiV3Key: string, resource: EncryptedResource): string | null {
  try {
    if (resource.algorithm !== 'AEAD_AES_256_GCM') return null;
    const data = Buffer.from(resource.ciphertext, 'base64');
    if (data.length < 17) return null;
    const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'));
    decipher.setAAD(Buffer.from(resource.associated_data, 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** The signed headers the platform puts on an answer or a notice. */
export function platformHeaders(privateKey: crypto.KeyObject, serialNo: string, body: string, now: number): Record<string, string> {
  const timestamp = String(Math.floor(now / 1000));
  const nonceStr = nonce();
  return {
    'Wechatpay-Timestamp': timestamp,
    'Wechatpay-Nonce': nonceStr,
    'Wechatpay-Serial': serialNo,
    'Wechatpay-Signature': rsaSign(answerMessage(timestamp, nonceStr, body), privateKey),
    'Wechatpay-Signature-Type': AUTH_SCHEMA,
  };
}

function header(headers: Record<string, string | string[] | undefined>, name: string): string {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
  }
  return '';
}

/** The signature headers of an answer or notice, as sent. */
export function signatureHeaders(headers: Record<string, string | string[] | undefined>): { serial: string; signature: string; timestamp: string; nonce: string } {
  return { serial: header(headers, 'Wechatpay-Serial'), signature: header(headers, 'Wechatpay-Signature'), timestamp: header(headers, 'Wechatpay-Timestamp'), nonce: header(headers, 'Wechatpay-Nonce') };
}

/** Whether `key` signed this answer or notice, within the allowed clock skew. The serial is the caller's to match. */
export function verifySignedBy(key: crypto.KeyObject, headers: Record<string, string | string[] | undefined>, body: string, now = Date.now()): boolean {
  const h = signatureHeaders(headers);
  if (h.signature === '' || !/^\d{1,12}$/.test(h.timestamp) || h.nonce === '') return false;
  if (Math.abs(now / 1000 - Number(h.timestamp)) > MAX_CLOCK_SKEW_S) return false;
  return rsaVerify(answerMessage(h.timestamp, h.nonce, body), h.signature, key);
}

/**
 * Whether an answer or notice was signed by the platform certificate we hold: the serial must be
 * that certificate's, the certificate valid now, the time within the allowed skew, the signature good.
 */
export function verifyPlatformSignature(cert: crypto.X509Certificate, headers: Record<string, string | string[] | undefined>, body: string, now = Date.now()): boolean {
  const serial = signatureHeaders(headers).serial;
  if (serial === '' || serial.toUpperCase() !== cert.serialNumber.toUpperCase()) return false;
  if (now < Date.parse(cert.validFrom) || now > Date.parse(cert.validTo)) return false;
  return verifySignedBy(cert.publicKey, headers, body, now);
}
