import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import forge from 'node-forge';

/**
 * The sandbox's own keys, made at its first start: the WeChat Pay platform's key and certificate,
 * Alipay's key pair, and the merchant's side of both (what a merchant would download from the
 * channels' consoles). The merchant's half is written apart, for the demo server to read.
 */

export interface MerchantCredentials {
  wechat: { mchid: string; appid: string; serialNo: string; privateKey: string; platformCert: string; apiV3Key: string };
  alipay: { appId: string; privateKey: string; alipayPublicKey: string };
}

export interface SandboxKeys {
  merchant: MerchantCredentials;
  /** the merchant's public halves, as registered with the channels */
  wechatMerchantCert: string;
  alipayAppPublicKey: string;
  /** the platforms' private halves */
  wechatPlatformKey: string;
  alipayPrivateKey: string;
}

export const MERCHANT_FILE = 'merchant.json';
const KEYS_FILE = 'keys.json';

/** The folder of the sandbox inside a data folder. */
export function sandboxDir(dataDir: string): string {
  return path.join(dataDir, 'sandbox');
}

function keyPair(): { publicKey: string; privateKey: string } {
  return crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

/** A certificate for the key, signed by itself, valid for `days` from `from` (ms). */
export function certificate(pair: { publicKey: string; privateKey: string }, commonName: string, days: number, from: number): string {
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(pair.publicKey);
  // A positive serial of 20 bytes, printed in upper-case hexadecimal as the channels print theirs.
  cert.serialNumber = `7${crypto.randomBytes(19).toString('hex')}`;
  cert.validity.notBefore = new Date(from);
  cert.validity.notAfter = new Date(from + days * 86_400_000);
  const attrs = [
    { name: 'commonName', value: commonName },
    { name: 'organizationName', value: 'Yunshan Pay Sandbox' },
    { name: 'countryName', value: 'CN' },
  ];
  cert.setSubject(attrs);
  cert.setIssuer(attrs);
  cert.sign(forge.pki.privateKeyFromPem(pair.privateKey), forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

export function serialOf(certPem: string): string {
  return new crypto.X509Certificate(certPem).serialNumber.toUpperCase();
}

function writePrivate(file: string, value: unknown): void {
  fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
}

/**
 * Loads the sandbox's keys from the data folder, making them first if there are none. Their
 * certificates run from a year before `now` for six years, so a demo clock set apart from the
 * real time still finds them valid.
 */
export function loadOrCreateKeys(dataDir: string, now: number): SandboxKeys {
  const dir = sandboxDir(dataDir);
  const file = path.join(dir, KEYS_FILE);
  if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8')) as SandboxKeys;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const platform = keyPair();
  const merchantWx = keyPair();
  const alipay = keyPair();
  const app = keyPair();
  const from = now - 365 * 86_400_000;
  const wechatMerchantCert = certificate(merchantWx, '1900000001', 6 * 365, from);
  const keys: SandboxKeys = {
    merchant: {
      wechat: {
        mchid: '1900000001',
        appid: 'wx5a1d0c0b2f3e4d5c',
        serialNo: serialOf(wechatMerchantCert),
        privateKey: merchantWx.privateKey,
        platformCert: certificate(platform, 'Tenpay.com Root CA (sandbox)', 6 * 365, from),
        apiV3Key: crypto.randomBytes(16).toString('hex'),
      },
      alipay: { appId: '2021000100000001', privateKey: app.privateKey, alipayPublicKey: alipay.publicKey },
    },
    wechatMerchantCert,
    alipayAppPublicKey: app.publicKey,
    wechatPlatformKey: platform.privateKey,
    alipayPrivateKey: alipay.privateKey,
  };
  writePrivate(file, keys);
  writePrivate(path.join(dir, MERCHANT_FILE), keys.merchant);
  return keys;
}

/** The merchant's half, as the demo server reads it; undefined before the sandbox's first start. */
export function readMerchantCredentials(dataDir: string): MerchantCredentials | undefined {
  const file = path.join(sandboxDir(dataDir), MERCHANT_FILE);
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as MerchantCredentials) : undefined;
}
