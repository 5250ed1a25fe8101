import crypto from 'node:crypto';

/**
 * Secrets kept in the database (a hospital's HIS credentials, an operator's TOTP secret) are sealed
 * with AES-256-GCM under the key of HOSPITAL_SECRETS_KEY: a copy of the database alone reveals none.
 * Sealed text: `v1.{iv}.{tag}.{ciphertext}`, base64url parts.
 */
export function secretsKey(text: string): Buffer {
  const key = /^[0-9a-fA-F]{64}$/.test(text) ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64');
  if (key.length !== 32) throw new Error('HOSPITAL_SECRETS_KEY must be 32 bytes, as 64 hexadecimal digits or base64');
  return key;
}

export function seal(key: Buffer, plain: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), data.toString('base64url')].join('.');
}

/** The sealed text opened; throws when it was sealed under another key or changed. */
export function unseal(key: Buffer, sealed: string): string {
  const [version, iv, tag, data] = sealed.split('.');
  if (version !== 'v1' || iv === undefined || tag === undefined || data === undefined) throw new Error('not a sealed secret');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8');
}
