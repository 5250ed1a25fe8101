/*
 * Checks how environment variables become a configuration and what that configuration still lacks
 * for real service. Each case passes loadConfig a plain object instead of process.env, so the
 * results don't depend on the machine's own settings. The result then goes to the checks that list
 * variable names, which answer with an empty list in demo mode, or to clockOf. Lists are compared
 * with toEqual, so the order of the names counts as well.
 */
import { describe, expect, it } from 'vitest';
import { clockOf, demoKeysInUse, demoSettingsInUse, loadConfig, missingServiceSettings } from './config.ts';
import { systemClock } from './clock.ts';

describe('configuration', () => {
  it('names the built-in demo keys still in use once demo mode is off', () => {
    expect(demoKeysInUse(loadConfig({}))).toEqual([]);
    // With DEMO unset, NODE_ENV=production alone turns demo mode off, so all four built-in keys
    // are reported, in the order of demoOnlyKeys.
    expect(demoKeysInUse(loadConfig({ NODE_ENV: 'production' }))).toEqual(['MERCHANT_SECRET', 'CONSULT_KEY', 'SMS_CODE_SECRET', 'HOSPITAL_SECRETS_KEY']);
    expect(demoKeysInUse(loadConfig({ DEMO: 'false', MERCHANT_SECRET: 'a-real-merchant-secret', CONSULT_KEY: 'a-real-partner-key-0001', SMS_CODE_SECRET: 'a-real-sms-code-secret', HOSPITAL_SECRETS_KEY: 'ab'.repeat(32) }))).toEqual([]);
  });

  // The platform certificate is expected just before the APIv3 key because missingServiceSettings
  // splices it in there. The two public addresses are asked for only when at least one channel is
  // enabled.
  it.each([
    ['no channel taken', [], ['SMS_SECRET_ID', 'SMS_SECRET_KEY', 'SMS_SDK_APP_ID', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID', 'METRICS_TOKEN']],
    ['WeChat Pay only', ['wechat'], ['WECHAT_PAY_MCHID', 'WECHAT_PAY_APPID', 'WECHAT_PAY_SERIAL_NO', 'WECHAT_PAY_PRIVATE_KEY', 'WECHAT_PAY_PLATFORM_CERT', 'WECHAT_PAY_APIV3_KEY', 'PAY_NOTIFY_BASE_URL', 'APP_PUBLIC_URL', 'SMS_SECRET_ID', 'SMS_SECRET_KEY', 'SMS_SDK_APP_ID', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID', 'METRICS_TOKEN']],
  ] as const)('names what is missing out of demo mode with %s', (_name, channels, missing) => {
    expect(missingServiceSettings(loadConfig({ DEMO: 'false' }), channels)).toEqual(missing);
    expect(missingServiceSettings(loadConfig({}), channels)).toEqual([]);
  });

  // Either public-key setting switches to public-key mode, where both are required and the
  // certificate no longer counts. With neither set, the certificate is the one asked for.
  it.each([
    ['a platform certificate', { WECHAT_PAY_PLATFORM_CERT: 'cert.pem' }, []],
    ['the public key and its id', { WECHAT_PAY_PUBLIC_KEY: 'pub.pem', WECHAT_PAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_01' }, []],
    ['the public key without its id', { WECHAT_PAY_PUBLIC_KEY: 'pub.pem' }, ['WECHAT_PAY_PUBLIC_KEY_ID']],
    ['neither', {}, ['WECHAT_PAY_PLATFORM_CERT']],
  ])('takes WeChat Pay with %s', (_name, keys, missing) => {
    // The row's keys are spread last over an otherwise complete environment, so only the
    // certificate or public-key settings can be missing.
    const env = { DEMO: 'false', WECHAT_PAY_MCHID: '1230000109', WECHAT_PAY_APPID: 'wx1', WECHAT_PAY_SERIAL_NO: 'S1', WECHAT_PAY_PRIVATE_KEY: 'key.pem', WECHAT_PAY_APIV3_KEY: 'k'.repeat(32), PAY_NOTIFY_BASE_URL: 'https://pay.example.cn', APP_PUBLIC_URL: 'https://app.example.cn/', SMS_SECRET_ID: 'i', SMS_SECRET_KEY: 'k', SMS_SDK_APP_ID: '1', SMS_SIGN_NAME: 's', SMS_TEMPLATE_ID: 't', METRICS_TOKEN: 'a-metrics-token', ...keys };
    expect(missingServiceSettings(loadConfig(env), ['wechat'])).toEqual(missing);
  });

  it('asks nothing more once the real services are set', () => {
    const env = { DEMO: 'false', ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY: 'k', ALIPAY_PUBLIC_KEY: 'p', PAY_NOTIFY_BASE_URL: 'https://pay.example.cn', APP_PUBLIC_URL: 'https://app.example.cn/', SMS_SECRET_ID: 'i', SMS_SECRET_KEY: 'k', SMS_SDK_APP_ID: '1', SMS_SIGN_NAME: 's', SMS_TEMPLATE_ID: 't', METRICS_TOKEN: 'a-metrics-token' };
    expect(missingServiceSettings(loadConfig(env), ['alipay'])).toEqual([]);
  });

  it('takes DEMO_CLOCK as an instant with its offset, in demo mode only', () => {
    expect(() => loadConfig({ DEMO_CLOCK: '2027-06-30 21:30' })).toThrow(/DEMO_CLOCK must be an ISO 8601 instant with its offset/);
    const demo = loadConfig({ DEMO_CLOCK: '2027-06-30T21:30:00+08:00' });
    // 21:30 at +08:00 is 13:30 UTC. The clock runs on from there, so the check leaves a second for
    // the time passed since it was made.
    expect(clockOf(demo).now() - Date.parse('2027-06-30T13:30:00Z')).toBeLessThan(1000);
    expect(demoSettingsInUse(demo)).toEqual([]);
    // Loading accepts the setting out of demo mode; it is demoSettingsInUse that names it and
    // clockOf that throws.
    const real = loadConfig({ DEMO: 'false', DEMO_CLOCK: '2027-06-30T21:30:00+08:00' });
    expect(demoSettingsInUse(real)).toEqual(['DEMO_CLOCK']);
    expect(() => clockOf(real)).toThrow(/demo mode/);
    expect(clockOf(loadConfig({ DEMO: 'false' }))).toBe(systemClock);
  });
});
