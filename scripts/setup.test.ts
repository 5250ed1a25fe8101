/*
 * Checks that the set-up hashes follow file content and settings, not file times. Each test builds
 * a throwaway project folder through `clone`, takes a first result, then touches or rewrites a
 * file and compares again. The folder's path sits in the shared `dir`, which the hook after each
 * test deletes, so a test should call `clone` only once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain ES module script without types
import { buildInputsHash, installedFromLock, markInstalled } from './setup.mjs';

const isInstalled = installedFromLock as (dir: string) => boolean;
const mark = markInstalled as (dir: string) => void;
const inputsHash = buildInputsHash as (dir: string, env: Record<string, string>) => string;

let dir = '';
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function clone(lock: string): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-setup-'));
  // `markInstalled` writes its marker into node_modules without creating the folder, so it must
  // exist beforehand.
  fs.mkdirSync(path.join(dir, 'node_modules'));
  fs.writeFileSync(path.join(dir, 'package-lock.json'), lock);
  return dir;
}

describe('installedFromLock', () => {
  it('holds across a lock file touched later with the same content, and not for another content or no install', () => {
    const d = clone('{"lockfileVersion":3}');
    // node_modules exists here but holds no marker, which counts as not installed.
    expect(isInstalled(d)).toBe(false);
    mark(d);
    // A fresh clone or a checkout gives the lock a newer time than node_modules.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(d, 'package-lock.json'), later, later);
    expect(isInstalled(d)).toBe(true);
    fs.writeFileSync(path.join(d, 'package-lock.json'), '{"lockfileVersion":3,"packages":{}}');
    expect(isInstalled(d)).toBe(false);
  });
});

describe('buildInputsHash', () => {
  it('changes with a source file or a build setting, not with a file touched to the same content', () => {
    const d = clone('{"lockfileVersion":3}');
    fs.mkdirSync(path.join(d, 'app', 'src'), { recursive: true });
    // `buildInputsHash` reads tsconfig.json and package-lock.json unconditionally and would throw
    // if either were absent.
    fs.writeFileSync(path.join(d, 'tsconfig.json'), '{}');
    fs.writeFileSync(path.join(d, 'app', 'src', 'main.ts'), 'export const a = 1;');
    const first = inputsHash(d, { SERVICE_ENTRIES: 'shown' });
    const touched = new Date('2030-01-01T00:00:00Z');
    fs.utimesSync(path.join(d, 'app', 'src', 'main.ts'), touched, touched);
    expect(inputsHash(d, { SERVICE_ENTRIES: 'shown' })).toBe(first);
    // The argument is spread over `process.env`, so a SERVICE_ENTRIES set in the shell cannot mask
    // this difference.
    expect(inputsHash(d, { SERVICE_ENTRIES: 'hidden' })).not.toBe(first);
    // Same length as before, so only reading the bytes reveals the change.
    fs.writeFileSync(path.join(d, 'app', 'src', 'main.ts'), 'export const a = 2;');
    expect(inputsHash(d, { SERVICE_ENTRIES: 'shown' })).not.toBe(first);
  });
});
