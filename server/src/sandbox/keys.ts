import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import forge from 'node-forge';

/**
 * The sandbox's own keys, made at its first start: the WeChat Pay platform's certificates (renewed
 * on request) and its public key, Alipay's key pair, and the merchant's side of both — what a
 * merchant downloads from the channels' consoles. The merchant's half is also written as settings
 * (`merchant.env`, key files beside it) for the demo server to be started with.
 */

export interface MerchantCredentials {
  wechat: {
    mchid: string;
    appid: string;
    serialNo: string;
    privateKey: string;
    /** the platform certificate of the merchant's first download */
    platformCert: string;
    apiV3Key: string;
    /** public-key mode: the platform public key and its id (`PUB_KEY_ID_…`) */
    publicKeyId: string;
    publicKey: string;
  };
  alipay: { appId: string; privateKey: string; alipayPublicKey: string; sellerId: string };
}

export interface PlatformCertificate {
  serial: string;
  cert: string;
  key: string;
  notBefore: number;
  notAfter: number;
}

export interface SandboxKeys {
  merchant: MerchantCredentials;
  /** the merchant's public halves, as registered with the channels */
  wechatMerchantCert: string;
  alipayAppPublicKey: string;
  /** the platform's certificates, oldest first; the last one signs */
  platformCerts: PlatformCertificate[];
  /** the private half of the newest platform certificate */
  wechatPlatformKey: string;
  /** the private half of the platform public key */
  wechatPublicKeyPrivate: string;
  alipayPrivateKey: string;
}

const KEYS_FILE = 'keys.json';
export const MERCHANT_ENV = 'merchant.env';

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

/** A new platform certificate, valid for `days` from `from`. */
export function platformCertificate(from: number, days: number): PlatformCertificate {
  const pair = keyPair();
  const cert = certificate(pair, 'Tenpay.com Root CA (sandbox)', days, from);
  const x509 = new crypto.X509Certificate(cert);
  return { serial: x509.serialNumber.toUpperCase(), cert, key: pair.privateKey, notBefore: Date.parse(x509.validFrom), notAfter: Date.parse(x509.validTo) };
}

function writePrivate(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: 0o600 });
}

export function saveKeys(dataDir: string, keys: SandboxKeys): void {
  writePrivate(path.join(sandboxDir(dataDir), KEYS_FILE), `${JSON.stringify(keys, null, 2)}\n`);
}

/**
 * Loads the sandbox's keys from the data folder, making them first if there are none. Their
 * certificates run from a year before `now` for six years, so a demo clock set apart from the
 * real time still finds them valid.
 */
export function loadOrCreateKeys(dataDir: string, now: number): SandboxKeys {
  const dir = sandboxDir(dataDir);
  const file = path.join(dir, KEYS_FILE);
  if (fs.existsSync(file)) return upgraded(dataDir, JSON.parse(fs.readFileSync(file, 'utf8')) as SandboxKeys);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const from = now - 365 * 86_400_000;
  const platform = platformCertificate(from, 6 * 365);
  const merchantWx = keyPair();
  const publicKey = keyPair();
  const alipay = keyPair();
  const app = keyPair();
  const wechatMerchantCert = certificate(merchantWx, '1900000001', 6 * 365, from);
  const keys: SandboxKeys = {
    merchant: {
      wechat: {
        mchid: '1900000001',
        appid: 'wx5a1d0c0b2f3e4d5c',
        serialNo: serialOf(wechatMerchantCert),
        privateKey: merchantWx.privateKey,
        platformCert: platform.cert,
        apiV3Key: crypto.randomBytes(16).toString('hex'),
        publicKeyId: `PUB_KEY_ID_0119000000012027${crypto.randomBytes(6).toString('hex').toUpperCase()}`,
        publicKey: publicKey.publicKey,
      },
      alipay: { appId: '2021000100000001', privateKey: app.privateKey, alipayPublicKey: alipay.publicKey, sellerId: '2088000000000001' },
    },
    wechatMerchantCert,
    alipayAppPublicKey: app.publicKey,
    platformCerts: [platform],
    wechatPlatformKey: platform.key,
    wechatPublicKeyPrivate: publicKey.privateKey,
    alipayPrivateKey: alipay.privateKey,
  };
  saveKeys(dataDir, keys);
  return keys;
}

/** Keys of an older sandbox, which had one platform certificate and no public key, completed. */
function upgraded(dataDir: string, keys: SandboxKeys): SandboxKeys {
  if (Array.isArray(keys.platformCerts)) return keys;
  const x509 = new crypto.X509Certificate(keys.merchant.wechat.platformCert);
  const publicKey = keyPair();
  keys.platformCerts = [{ serial: x509.serialNumber.toUpperCase(), cert: keys.merchant.wechat.platformCert, key: keys.wechatPlatformKey, notBefore: Date.parse(x509.validFrom), notAfter: Date.parse(x509.validTo) }];
  keys.merchant.wechat.publicKeyId = `PUB_KEY_ID_0119000000012027${crypto.randomBytes(6).toString('hex').toUpperCase()}`;
  keys.merchant.wechat.publicKey = publicKey.publicKey;
  keys.wechatPublicKeyPrivate = publicKey.privateKey;
  keys.merchant.alipay.sellerId = '2088000000000001';
  saveKeys(dataDir, keys);
  return keys;
}

/**
 * The merchant's settings as the server reads them from its environment, keys and certificates
 * written to files beside them. `publicKeyMode` gives the platform public key in place of the
 * certificate.
 */
export function merchantSettings(keys: SandboxKeys, dataDir: string, base: string, publicKeyMode: boolean): Record<string, string> {
  const dir = path.join(sandboxDir(dataDir), 'merchant');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = (name: string, text: string) => {
    const at = path.resolve(dir, name);
    writePrivate(at, text);
    return at;
  };
  const wx = keys.merchant.wechat;
  const ali = keys.merchant.alipay;
  return {
    WECHAT_PAY_BASE_URL: base,
    WECHAT_PAY_MCHID: wx.mchid,
    WECHAT_PAY_APPID: wx.appid,
    WECHAT_PAY_SERIAL_NO: wx.serialNo,
    WECHAT_PAY_PRIVATE_KEY: file('wechat_apiclient_key.pem', wx.privateKey),
    WECHAT_PAY_APIV3_KEY: wx.apiV3Key,
    ...(publicKeyMode
      ? { WECHAT_PAY_PUBLIC_KEY: file('wechat_pub_key.pem', wx.publicKey), WECHAT_PAY_PUBLIC_KEY_ID: wx.publicKeyId }
      : { WECHAT_PAY_PLATFORM_CERT: file('wechat_platform_cert.pem', wx.platformCert) }),
    ALIPAY_GATEWAY: `${base}/gateway.do`,
    ALIPAY_APP_ID: ali.appId,
    ALIPAY_PRIVATE_KEY: file('alipay_app_private_key.pem', ali.privateKey),
    ALIPAY_PUBLIC_KEY: file('alipay_public_key.pem', ali.alipayPublicKey),
    ALIPAY_SELLER_ID: ali.sellerId,
  };
}

/** Writes the settings as `KEY=value` lines, for a start script to hand to the server. */
export function writeMerchantEnv(dataDir: string, settings: Record<string, string>): string {
  const file = path.join(sandboxDir(dataDir), MERCHANT_ENV);
  writePrivate(file, `${Object.entries(settings).map(([k, v]) => `${k}=${v}`).join('\n')}\n`);
  return file;
}
