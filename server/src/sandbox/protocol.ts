import crypto from 'node:crypto';
import zlib from 'node:zlib';

/**
 * The channels' wire formats as the platforms write them (WeChat Pay API v3, the Alipay open
 * platform), for the sandbox's side of the wire only.
 */

// ---- China time: both channels stamp in UTC+8, which keeps no daylight saving ----------------

const CHINA_MS = 8 * 3_600_000;

function china(ms: number): string {
  return new Date(ms + CHINA_MS).toISOString();
}

/** `2027-01-03T10:00:00+08:00` (WeChat Pay) */
export function rfc3339(ms: number): string {
  const iso = china(ms);
  return `${iso.slice(0, 10)}T${iso.slice(11, 19)}+08:00`;
}

/** `2027-01-03 10:00:00` (Alipay) */
export function plainTime(ms: number): string {
  const iso = china(ms);
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

/** `2027-01-03`, the China day of a moment */
export function dayOf(ms: number): string {
  return china(ms).slice(0, 10);
}

const DAY_MS = 86_400_000;

/** The China day's bounds, or undefined unless `day` is `yyyy-MM-dd`. */
export function dayBounds(day: string): { from: number; to: number } | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return undefined;
  const from = Date.parse(`${day}T00:00:00+08:00`);
  return Number.isNaN(from) ? undefined : { from, to: from + DAY_MS };
}

/** Whether a bill of the day starting at `from` is not made yet: the day is today or to come. */
export function billPending(from: number, now: number): boolean {
  return from >= Date.parse(`${dayOf(now)}T00:00:00+08:00`);
}

/** Reads Alipay's `2027-01-03 10:00:00` as China time; NaN otherwise. */
export function readPlainTime(text: string): number {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return Number.NaN;
  return Date.parse(`${text.slice(0, 10)}T${text.slice(11)}+08:00`);
}

/** Reads WeChat's `2027-01-03T10:00:00+08:00`; NaN unless it is RFC 3339 with a zone. */
export function readRfc3339(text: string): number {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/.test(text)) return Number.NaN;
  return Date.parse(text);
}

// ---- money --------------------------------------------------------------------------------------

export function yuan(fen: number): string {
  const abs = Math.abs(fen);
  return `${fen < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Fen of Alipay's amount text ("0.01" to "100000000.00", at most two decimals); NaN otherwise. */
export function fenOfYuan(text: string): number {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (m === null) return Number.NaN;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

// ---- WeChat Pay API v3 ---------------------------------------------------------------------------

export const WECHAT_SCHEMA = 'WECHATPAY2-SHA256-RSA2048';

/** The Authorization header's fields, or null unless it is `WECHATPAY2-SHA256-RSA2048 k="v",…`. */
export function authorizationFields(header: string): Map<string, string> | null {
  const prefix = `${WECHAT_SCHEMA} `;
  if (!header.startsWith(prefix)) return null;
  const fields = new Map<string, string>();
  for (const part of header.slice(prefix.length).split(',')) {
    const m = /^\s*([a-z_]+)="([^"]*)"\s*$/.exec(part);
    if (m === null) return null;
    fields.set(m[1] as string, m[2] as string);
  }
  return fields;
}

/** What the merchant signs: method, URL path with its query, timestamp, nonce, body, each ended by a newline. */
export function signedRequestText(method: string, url: string, timestamp: string, nonce: string, body: string): string {
  return [method, url, timestamp, nonce, body].map((line) => `${line}\n`).join('');
}

/** The headers with which the platform signs an answer or a notice. */
export function platformSignature(key: crypto.KeyObject, serial: string, body: string, at: number): Record<string, string> {
  const timestamp = String(Math.floor(at / 1000));
  const nonce = crypto.randomBytes(16).toString('hex');
  const signature = crypto.sign('sha256', Buffer.from(`${timestamp}\n${nonce}\n${body}\n`, 'utf8'), key).toString('base64');
  return { 'Wechatpay-Timestamp': timestamp, 'Wechatpay-Nonce': nonce, 'Wechatpay-Signature': signature, 'Wechatpay-Serial': serial };
}

/** AEAD_AES_256_GCM under the APIv3 key, as notices' resources and downloaded certificates are sealed. */
export function seal(apiV3Key: string, plaintext: string, associatedData: string): { algorithm: string; nonce: string; associated_data: string; ciphertext: string } {
  const nonce = crypto.randomBytes(6).toString('hex');
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', nonce, associated_data: associatedData, ciphertext: sealed.toString('base64') };
}

// ---- Alipay -------------------------------------------------------------------------------------

/** The text an RSA2 signature covers: every non-empty parameter but `sign` (and `sign_type` when asked), sorted, `k=v` joined by `&`. */
export function alipaySignText(params: Record<string, string>, withoutSignType: boolean): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && !(withoutSignType && k === 'sign_type') && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k] ?? ''}`)
    .join('&');
}

// ---- files --------------------------------------------------------------------------------------

/** A CSV field: quoted when it holds a comma, a quote or a line break. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A zip archive of deflated files with UTF-8 names, as Alipay packs its bills. */
export function zipOf(files: { name: string; data: Buffer }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    const name = Buffer.from(file.name, 'utf8');
    const packed = zlib.deflateRawSync(file.data);
    const crc = crc32(file.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(file.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(file.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
