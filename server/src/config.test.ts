import { describe, expect, it } from 'vitest';
import { demoKeysInUse, loadConfig } from './config.ts';

describe('configuration', () => {
  it('names the built-in demo keys still in use once demo mode is off', () => {
    expect(demoKeysInUse(loadConfig({}))).toEqual([]);
    expect(demoKeysInUse(loadConfig({ NODE_ENV: 'production' }))).toEqual(['MERCHANT_SECRET', 'CONSULT_KEY', 'SMS_CODE_SECRET']);
    expect(demoKeysInUse(loadConfig({ DEMO: 'false', MERCHANT_SECRET: 'a-real-merchant-secret', CONSULT_KEY: 'a-real-partner-key-0001', SMS_CODE_SECRET: 'a-real-sms-code-secret' }))).toEqual([]);
  });
});
