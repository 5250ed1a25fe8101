import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/**
 * Small stand-in channel servers for the adapters' tests, signing with the fixed keys in
 * `vectors/` (made with openssl, see vectors/make.sh) and written from the channels' published
 * protocols, not from the adapters: each test scripts the answers it needs.
 */

const DIR = path.join(import.meta.dirname, 'vectors');

export function vector(name: string): string {
  return fs.readFileSync(path.join(DIR, name), 'utf8');
}

export function vectorBytes(name: string): Buffer {
  return fs.readFileSync(path.join(DIR, name));
}

/** The fixed certificate's serial (hex, upper case). */
export function serialOfPem(pem: string): string {
  return new crypto.X509Certificate(pem).serialNumber.toUpperCase();
}

export interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface StandInAnswer {
  status?: number;
  body: string | Buffer;
  /** sign with this key and serial (the platform's fixed certificate by default); `false`: unsigned */
  sign?: false | { key: string; serial: string };
  headers?: Record<string, string>;
}

export interface StandIn {
  url: string;
  received: Received[];
  close(): Promise<void>;
}

function listen(handler: (r: Received, res: http.ServerResponse) => void): Promise<StandIn> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      received.push(r);
      handler(r, res);
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({ url: `http://127.0.0.1:${port}`, received, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

/** WeChat Pay's signed answer headers over `body` at `now` (ms). */
export function wechatSignature(body: Buffer | string, key: string, serial: string, now: number): Record<string, string> {
  const timestamp = String(Math.floor(now / 1000));
  const nonce = crypto.randomBytes(16).toString('hex');
  const message = Buffer.concat([Buffer.from(`${timestamp}\n${nonce}\n`), Buffer.from(body), Buffer.from('\n')]);
  return {
    'Wechatpay-Timestamp': timestamp,
    'Wechatpay-Nonce': nonce,
    'Wechatpay-Serial': serial,
    'Wechatpay-Signature': crypto.sign('sha256', message, key).toString('base64'),
  };
}

/** A WeChat Pay stand-in: `answer` decides each reply; answers are signed with the fixed platform key unless told otherwise. */
export function wechatStandIn(answer: (r: Received) => StandInAnswer, now: () => number = Date.now): Promise<StandIn> {
  const platform = { key: vector('platform.key'), serial: serialOfPem(vector('platform.pem')) };
  return listen((r, res) => {
    const a = answer(r);
    const sign = a.sign === undefined ? platform : a.sign;
    const signed = sign === false ? {} : wechatSignature(a.body, sign.key, sign.serial, now());
    res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json', ...signed, ...a.headers });
    res.end(a.body);
  });
}

/** An Alipay gateway stand-in: `answer` gives the inner answer of the method asked; signed with the fixed Alipay key. */
export function alipayStandIn(answer: (method: string, bizContent: Record<string, unknown>, r: Received) => Record<string, unknown>): Promise<StandIn> {
  const key = vector('alipay.key');
  return listen((r, res) => {
    const params = new URLSearchParams(`${new URL(r.url, 'http://x').search.slice(1)}&${r.body}`);
    const method = params.get('method') ?? '';
    const given = answer(method, JSON.parse(params.get('biz_content') ?? '{}') as Record<string, unknown>, r);
    // `{ raw }`: the body as it stands (an answer Alipay did not sign).
    if (typeof given.raw === 'string') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(given.raw);
      return;
    }
    const inner = JSON.stringify(given);
    const sign = crypto.sign('sha256', Buffer.from(inner), key).toString('base64');
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(`{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${sign}"}`);
  });
}
