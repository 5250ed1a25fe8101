// Signs update packages for the app's update check.
//
//   npx tsx scripts/sign-update.ts --new-key
//       makes a key pair: writes the public key into app/src/updateKey.ts and prints the private
//       key (PKCS#8, base64) once; keep it outside the repository.
//   npx tsx scripts/sign-update.ts --demo-package 1.1.0
//       writes the deterministic demo package server/content/update/packages/1.1.0.apk.
//   UPDATE_SIGNING_KEY=… npx tsx scripts/sign-update.ts <package> --version 1.1.0 --tip "…"
//       signs the package (copied into the packages folder when it lies elsewhere) and writes
//       server/content/update/manifest.json.
//
// Signatures are ECDSA P-256 over SHA-256 in the IEEE P1363 form (r||s), what WebCrypto produces.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;

export const UPDATE_DIR = 'server/content/update';
export const PUBLIC_KEY_FILE = 'app/src/updateKey.ts';
const DEMO_SIZE = 300 * 1024;

export interface Manifest {
  version: string;
  updateTip: string;
  file: string;
  signature: string;
}

const b64 = (bytes: ArrayBuffer | Uint8Array): string => Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString('base64');
const unb64 = (text: string): Uint8Array<ArrayBuffer> => new Uint8Array(Buffer.from(text, 'base64'));

/** A fresh key pair: public key as SPKI base64, private key as PKCS#8 base64. */
export async function newKeyPair(): Promise<{ publicKey: string; privateKey: string }> {
  const pair = await crypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  return {
    publicKey: b64(await crypto.subtle.exportKey('spki', pair.publicKey)),
    privateKey: b64(await crypto.subtle.exportKey('pkcs8', pair.privateKey)),
  };
}

export async function signBytes(data: Uint8Array<ArrayBuffer>, privateKeyPkcs8: string): Promise<string> {
  const key = await crypto.subtle.importKey('pkcs8', unb64(privateKeyPkcs8.trim()), ALGORITHM, false, ['sign']);
  return b64(await crypto.subtle.sign(SIGNING, key, data));
}

export async function verifyBytes(data: Uint8Array<ArrayBuffer>, signature: string, publicKeySpki: string): Promise<boolean> {
  const key = await crypto.subtle.importKey('spki', unb64(publicKeySpki), ALGORITHM, false, ['verify']);
  return crypto.subtle.verify(SIGNING, key, unb64(signature), data);
}

/** The demo package: a text header, then pseudo-random bytes from a generator seeded by the version. */
export function demoPackage(version: string, size = DEMO_SIZE): Uint8Array<ArrayBuffer> {
  const header = Buffer.from(`云杉医伴 demo package ${version}\nDemonstration data for the update check; not a program.\n`, 'utf8');
  const out = new Uint8Array(size);
  out.set(header.subarray(0, size));
  let a = Buffer.from(version, 'utf8').reduce((h, byte) => Math.imul(h ^ byte, 16777619) >>> 0, 2166136261);
  for (let i = header.length; i < size; i++) {
    // mulberry32, one byte per step
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    out[i] = (t ^ (t >>> 14)) & 0xff;
  }
  return out;
}

export function readPublicKey(file = PUBLIC_KEY_FILE): string {
  if (!fs.existsSync(file)) return '';
  return /DEFAULT_UPDATE_PUBLIC_KEY\s*=\s*'([A-Za-z0-9+/=]*)'/.exec(fs.readFileSync(file, 'utf8'))?.[1] ?? '';
}

export function writePublicKey(publicKey: string, file = PUBLIC_KEY_FILE): void {
  fs.writeFileSync(
    file,
    `/** Public key (SPKI, base64) that update packages are signed with; written by scripts/sign-update.ts --new-key. */\nexport const DEFAULT_UPDATE_PUBLIC_KEY = '${publicKey}';\n`,
  );
}

/** Signs a package and writes the manifest naming it; answers the manifest. */
export async function publish(options: { packageFile: string; version: string; updateTip: string; privateKey: string; updateDir?: string }): Promise<Manifest> {
  const updateDir = options.updateDir ?? UPDATE_DIR;
  const packagesDir = path.join(updateDir, 'packages');
  const file = path.basename(options.packageFile);
  if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*\.apk$/.test(file)) throw new Error(`package name must be letters, digits, . _ - and end in .apk: ${file}`);
  fs.mkdirSync(packagesDir, { recursive: true });
  const target = path.join(packagesDir, file);
  if (path.resolve(options.packageFile) !== path.resolve(target)) fs.copyFileSync(options.packageFile, target);
  const data = new Uint8Array(fs.readFileSync(target));
  const manifest: Manifest = { version: options.version, updateTip: options.updateTip, file, signature: await signBytes(data, options.privateKey) };
  fs.writeFileSync(path.join(updateDir, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      'new-key': { type: 'boolean' },
      'demo-package': { type: 'string' },
      version: { type: 'string' },
      tip: { type: 'string' },
    },
  });
  if (values['new-key'] === true) {
    const { publicKey, privateKey } = await newKeyPair();
    writePublicKey(publicKey);
    console.error(`public key written to ${PUBLIC_KEY_FILE}; the private key follows, shown once:`);
    console.log(privateKey);
    return;
  }
  if (values['demo-package'] !== undefined) {
    const version = values['demo-package'];
    const file = path.join(UPDATE_DIR, 'packages', `${version}.apk`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, demoPackage(version));
    console.log(file);
    return;
  }
  const [packageFile] = positionals;
  const privateKey = process.env.UPDATE_SIGNING_KEY ?? '';
  if (packageFile === undefined || values.version === undefined || values.tip === undefined) {
    throw new Error('usage: UPDATE_SIGNING_KEY=… sign-update.ts <package> --version x.y.z --tip "…"');
  }
  if (privateKey === '') throw new Error('UPDATE_SIGNING_KEY is not set');
  if (!/^\d{1,6}(\.\d{1,6}){0,3}$/.test(values.version)) throw new Error(`not a version: ${values.version}`);
  const manifest = await publish({ packageFile, version: values.version, updateTip: values.tip, privateKey });
  const publicKey = readPublicKey();
  const data = new Uint8Array(fs.readFileSync(path.join(UPDATE_DIR, 'packages', manifest.file)));
  if (publicKey === '' || !(await verifyBytes(data, manifest.signature, publicKey))) {
    console.error(`warning: the signature does not verify against the public key in ${PUBLIC_KEY_FILE}`);
    process.exitCode = 2;
  }
  console.log(`${UPDATE_DIR}/manifest.json: ${manifest.file} ${manifest.version}`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
