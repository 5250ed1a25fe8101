/*
 * Covers the demo package generator and the signing path from end to end. A package is signed and
 * published into a temporary folder, a test server is pointed at that folder, and the bytes it
 * serves are verified with the public key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { testApp } from '../server/src/test-helper.ts';
import { demoPackage, newKeyPair, publish, verifyBytes } from './sign-update.ts';

describe('sign-update', () => {
  it('makes the same demo package every time, starting with its text header', () => {
    const a = demoPackage('1.1.0');
    expect(Buffer.compare(a, demoPackage('1.1.0'))).toBe(0);
    // The Chinese name takes 12 bytes in UTF-8 and the rest of the title 19, so 40 bytes hold all
    // 31 and the cut falls among ASCII characters.
    expect(Buffer.from(a.subarray(0, 40)).toString('utf8')).toContain('云杉医伴 demo package 1.1.0');
    expect(a.length).toBe(300 * 1024);
    expect(Buffer.compare(a, demoPackage('1.2.0'))).not.toBe(0);
  });

  it('publishes a package whose signature the server answers and the public key verifies', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sign-update-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const source = path.join(dir, '2.0.0.apk');
    fs.writeFileSync(source, demoPackage('2.0.0', 4096));
    const keys = await newKeyPair();
    // The source lies outside the update folder's packages directory, so publishing also has to
    // copy it there.
    const manifest = await publish({ packageFile: source, version: '2.0.0', updateTip: '新版本', privateKey: keys.privateKey, updateDir: path.join(dir, 'update') });
    const app = await testApp({ updateDir: path.join(dir, 'update') });
    const info = (await app.inject({ method: 'GET', url: '/api/update/check?version=1.1.0' })).json<{ update: boolean; signature: string; size: number }>();
    expect(info).toMatchObject({ update: true, signature: manifest.signature, size: 4096 });
    const served = await app.inject({ method: 'GET', url: '/api/update/packages/2.0.0.apk' });
    expect(await verifyBytes(new Uint8Array(served.rawPayload), info.signature, keys.publicKey)).toBe(true);
    // A key from another pair must give false, which shows that the success above depends on the
    // matching key.
    expect(await verifyBytes(new Uint8Array(served.rawPayload), info.signature, (await newKeyPair()).publicKey)).toBe(false);
  });
});
