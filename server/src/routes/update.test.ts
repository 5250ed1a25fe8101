/*
 * Tests the update routes against the package committed in the repository: the answer to a
 * version, the signature, the download, and the failure when the manifest names a file that is not
 * there. The signature is verified with the public key the app itself carries, so package,
 * manifest and key have to change together. The package path is relative, so the tests must run
 * from the directory that holds `server`. Publishing another version means changing the version
 * literals here too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { errorMsg, testApp } from '../test-helper.ts';
import { DEFAULT_UPDATE_PUBLIC_KEY } from '../../../app/src/updateKey.ts';
import { compareVersions } from './update.ts';

interface UpdateInfo {
  update: boolean;
  version: string;
  updateTip: string;
  source: string;
  signature: string;
  size: number;
}

/**
 * Shared by the cases, so none may write to it: `slice()` makes a copy to tamper with, whereas
 * `subarray` looks at the same memory.
 */
const committed = new Uint8Array(fs.readFileSync('server/content/update/packages/1.1.0.apk'));

/**
 * Web Crypto takes an ECDSA signature as raw r||s, 64 bytes for P-256. A DER-encoded signature, as
 * many tools write it, would verify as false.
 */
async function verifies(data: Uint8Array<ArrayBuffer>, signature: string): Promise<boolean> {
  const key = await crypto.subtle.importKey('spki', Buffer.from(DEFAULT_UPDATE_PUBLIC_KEY, 'base64'), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
  return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, Buffer.from(signature, 'base64'), data);
}

describe('update check', () => {
  // "1.1" equals 1.1.0 because the missing part counts as 0, and an app ahead of the published
  // version is offered nothing. Version, source and size describe the published package in either
  // case.
  it.each([
    ['1.0.0', true],
    ['1.0.9', true],
    ['1.1', false],
    ['1.1.0', false],
    ['1.10.0', false],
    ['2.0.0', false],
  ])('asked with version %s answers update %s', async (version, update) => {
    const app = await testApp();
    const res = await app.inject({ method: 'GET', url: `/api/update/check?version=${version}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ update, version: '1.1.0', source: '/update/packages/1.1.0.apk', size: committed.length });
  });

  // None of these fits the pattern of digits between single dots, so the schema refuses them
  // before the handler runs.
  it.each(['', 'abc', '1..0', '1.0.0-beta'])('refuses the version "%s" with 400', async (version) => {
    const app = await testApp();
    expect((await app.inject({ method: 'GET', url: `/api/update/check?version=${version}` })).statusCode).toBe(400);
  });

  // As text "1.10.0" would sort before "1.9.9"; as numbers the second part decides, 10 against 9.
  it('compares versions numerically, part by part', () => {
    expect(compareVersions('1.10.0', '1.9.9')).toBe(1);
    expect(compareVersions('1.0', '1.0.0')).toBe(0);
    expect(compareVersions('0.9', '1')).toBe(-1);
  });

  it('publishes a signature that verifies against the app key and fails on one flipped byte', async () => {
    const app = await testApp();
    const info = (await app.inject({ method: 'GET', url: '/api/update/check?version=1.0.0' })).json<UpdateInfo>();
    expect(committed.length).toBeLessThanOrEqual(1_048_576);
    expect(await verifies(committed, info.signature)).toBe(true);
    const tampered = committed.slice();
    // Flips the lowest bit of one byte, so the length stays the same and only the content differs.
    // The package must be longer than 1000 bytes, as a write past the end of a typed array is
    // ignored.
    tampered[1000] = (tampered[1000] ?? 0) ^ 0x01;
    expect(await verifies(tampered, info.signature)).toBe(false);
  });

  it('serves the package whole and by byte range', async () => {
    const app = await testApp();
    const whole = await app.inject({ method: 'GET', url: '/api/update/packages/1.1.0.apk' });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(Buffer.compare(whole.rawPayload, Buffer.from(committed))).toBe(0);
    // Both ends of an HTTP range are included, so this asks for 1000 bytes; the end of
    // `subarray(1000, 2000)` is excluded, which gives the same bytes.
    const part = await app.inject({ method: 'GET', url: '/api/update/packages/1.1.0.apk', headers: { range: 'bytes=1000-1999' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-1999/${committed.length}`);
    expect(Buffer.compare(part.rawPayload, Buffer.from(committed.subarray(1000, 2000)))).toBe(0);
  });

  // The manifest lies one directory above the packages. The rows try to reach it by a plain and by
  // an encoded step upwards, and by its bare name.
  it.each(['/api/update/packages/../manifest.json', '/api/update/packages/%2e%2e%2fmanifest.json', '/api/update/packages/manifest.json'])(
    'serves nothing but packages: %s',
    async (url) => {
      const app = await testApp();
      const res = await app.inject({ method: 'GET', url });
      expect([403, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain('signature');
    },
  );

  it('answers 500 with a Chinese ErrorMsg when the manifest names a missing package', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    // This manifest fits its schema: 86 characters and "==" have the shape of 64 bytes in Base64.
    // The failure therefore comes from the package file that was never written.
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ version: '9.0.0', updateTip: '测试', file: '9.0.0.apk', signature: `${'A'.repeat(86)}==` }));
    const app = await testApp({ updateDir: dir });
    const res = await app.inject({ method: 'GET', url: '/api/update/check?version=1.0.0' });
    expect(res.statusCode).toBe(500);
    expect(errorMsg(res)).toBe('检查更新失败，请稍后重试');
  });
});
