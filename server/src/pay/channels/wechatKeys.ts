import crypto from 'node:crypto';
import { decryptResource, signatureHeaders, verifySignedBy, type EncryptedResource } from './wechatCrypto.ts';

/**
 * The keys WeChat Pay signs answers and notices with, by serial: the platform certificates
 * (downloaded from /v3/certificates, decrypted with the APIv3 key, renewed before they expire;
 * the configured one kept as a fallback) and, in public-key mode, the WeChat Pay public key
 * (serial `PUB_KEY_ID_…`). A serial not known is looked up once more before it is refused.
 */

export interface PlatformKeysSettings {
  apiV3Key: string;
  /** the platform certificate of the settings, PEM (certificate mode) */
  platformCert?: string;
  /** the WeChat Pay public key, PEM, and its id (public-key mode) */
  publicKey?: string;
  publicKeyId?: string;
  /** fetches /v3/certificates (its bytes and headers), the request signed by the merchant */
  download: () => Promise<{ body: string; headers: Record<string, string | string[] | undefined> }>;
  /** called with what a download found or why it failed (for the log) */
  report?: (event: { ok: boolean; serials?: string[]; error?: string }) => void;
}

interface Known {
  key: crypto.KeyObject;
  from: number;
  to: number;
}

/** Certificates are fetched again at least this often, and always once the newest is this close to expiring. */
const REFRESH_MS = 12 * 3_600_000;
const RENEW_BEFORE_MS = 7 * 86_400_000;
/** An unknown serial fetches at most this often. */
const UNKNOWN_RETRY_MS = 60_000;

interface CertificatesAnswer {
  data?: { serial_no?: string; effective_time?: string; expire_time?: string; encrypt_certificate?: EncryptedResource }[];
}

export class PlatformKeys {
  private readonly certs = new Map<string, Known>();
  private readonly publicKey?: { id: string; key: crypto.KeyObject };
  private fetchedAt = Number.NEGATIVE_INFINITY;
  private tried = Number.NEGATIVE_INFINITY;
  private fetching?: Promise<void>;

  constructor(private readonly s: PlatformKeysSettings) {
    if (s.platformCert !== undefined && s.platformCert !== '') this.add(new crypto.X509Certificate(s.platformCert));
    if (s.publicKey !== undefined && s.publicKey !== '' && s.publicKeyId !== undefined && s.publicKeyId !== '') {
      this.publicKey = { id: s.publicKeyId, key: crypto.createPublicKey(s.publicKey) };
    }
  }

  /** Whether certificates are in use at all (certificate mode, or a serial that asked for one). */
  private get certificateMode(): boolean {
    return this.certs.size > 0 || this.publicKey === undefined;
  }

  private add(cert: crypto.X509Certificate): string {
    const serial = cert.serialNumber.toUpperCase();
    this.certs.set(serial, { key: cert.publicKey, from: Date.parse(cert.validFrom), to: Date.parse(cert.validTo) });
    return serial;
  }

  /** The serials held now (tests, the log). */
  serials(): string[] {
    return [...(this.publicKey === undefined ? [] : [this.publicKey.id]), ...this.certs.keys()];
  }

  /** Whether the platform signed this answer or notice with a key we hold (or can fetch). */
  async verify(headers: Record<string, string | string[] | undefined>, body: string, now = Date.now()): Promise<boolean> {
    const serial = signatureHeaders(headers).serial.trim();
    if (serial === '') return false;
    if (serial.startsWith('PUB_KEY_ID_')) return this.publicKey !== undefined && serial === this.publicKey.id && verifySignedBy(this.publicKey.key, headers, body, now);
    if (this.certificateMode && this.due(now)) await this.refresh(now);
    let known = this.usable(serial, now);
    if (known === undefined && now - this.tried >= UNKNOWN_RETRY_MS) {
      await this.refresh(now);
      known = this.usable(serial, now);
    }
    return known !== undefined && verifySignedBy(known.key, headers, body, now);
  }

  private usable(serial: string, now: number): Known | undefined {
    const known = this.certs.get(serial.toUpperCase());
    return known !== undefined && now >= known.from && now <= known.to ? known : undefined;
  }

  private due(now: number): boolean {
    if (now - this.tried < UNKNOWN_RETRY_MS) return false;
    if (now - this.fetchedAt >= REFRESH_MS) return true;
    const newest = Math.max(...[...this.certs.values()].map((c) => c.to));
    return newest - now <= RENEW_BEFORE_MS;
  }

  /** Downloads the platform certificates; one download at a time, and a failure keeps what we hold. */
  refresh(now = Date.now()): Promise<void> {
    this.fetching ??= this.download(now).finally(() => {
      this.fetching = undefined;
    });
    return this.fetching;
  }

  private async download(now: number): Promise<void> {
    this.tried = now;
    try {
      const { body, headers } = await this.s.download();
      const answer = JSON.parse(body) as CertificatesAnswer;
      const found: crypto.X509Certificate[] = [];
      for (const item of answer.data ?? []) {
        if (item.encrypt_certificate === undefined) continue;
        // Sealed under the APIv3 key, which only the platform and we hold: what opens is the platform's.
        const pem = decryptResource(this.s.apiV3Key, item.encrypt_certificate);
        if (pem === null) continue;
        const cert = new crypto.X509Certificate(pem);
        if (item.serial_no !== undefined && item.serial_no.toUpperCase() !== cert.serialNumber.toUpperCase()) continue;
        found.push(cert);
      }
      // The answer itself must be signed by one of the certificates it brings (or one we hold).
      const signer = signatureHeaders(headers).serial.toUpperCase();
      const by = found.find((c) => c.serialNumber.toUpperCase() === signer)?.publicKey ?? this.certs.get(signer)?.key;
      if (by === undefined || !verifySignedBy(by, headers, body, now)) throw new Error('the certificates answer is not signed by a platform certificate');
      const serials = found.map((c) => this.add(c));
      this.fetchedAt = now;
      this.s.report?.({ ok: true, serials });
    } catch (error) {
      this.s.report?.({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }
}
