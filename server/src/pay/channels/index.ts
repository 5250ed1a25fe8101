import fs from 'node:fs';
import type { Config } from '../../config.ts';
import { systemClock, type Clock } from '../../clock.ts';
import { AlipayChannel } from './alipay.ts';
import type { ChannelId, PaymentChannel } from './types.ts';
import { WechatPayChannel, type WechatSettings } from './wechat.ts';

/** A key or certificate setting: the PEM text itself (with `\n` for line breaks) or the path of a file holding it. */
export function pemSetting(value: string): string {
  if (value.includes('-----BEGIN')) return value.replaceAll('\\n', '\n');
  return fs.readFileSync(value, 'utf8');
}

/** Where a channel posts its notices, under the server's public address. */
export function notifyPath(id: ChannelId): string {
  return `/api/pay/notify/${id}`;
}

/**
 * The server's payment channels, built on first use from the settings (in demo mode the sandbox's
 * merchant settings, which `npm start` passes on).
 */
export class Channels {
  private readonly built = new Map<ChannelId, PaymentChannel>();

  constructor(
    private readonly config: Config,
    /** this server's own address, for notices in demo mode */
    private readonly ownAddress: () => string,
    /** the clock the channels' requests are stamped with and their answers' stamps judged by */
    readonly clock: Clock = systemClock,
    /** where the channels tell of their key downloads */
    private readonly log?: WechatSettings['log'],
  ) {}

  notifyUrl(id: ChannelId): string {
    const base = this.config.payNotifyBaseUrl === '' ? this.ownAddress() : this.config.payNotifyBaseUrl;
    return `${base.replace(/\/+$/, '')}${notifyPath(id)}`;
  }

  /** The channel, or undefined when it has no credentials. */
  get(id: ChannelId): PaymentChannel | undefined {
    const known = this.built.get(id);
    if (known !== undefined) return known;
    const channel = id === 'wechat' ? this.wechat() : this.alipay();
    if (channel !== undefined) this.built.set(id, channel);
    return channel;
  }

  /** Puts a channel in place of the configured one (tests). */
  set(channel: PaymentChannel): void {
    this.built.set(channel.id, channel);
  }

  private wechat(): PaymentChannel | undefined {
    const c = this.config;
    const notifyUrl = this.notifyUrl('wechat');
    if (c.wechatPayMchid !== '') {
      return new WechatPayChannel({
        baseUrl: c.wechatPayBaseUrl,
        mchid: c.wechatPayMchid,
        appid: c.wechatPayAppid,
        serialNo: c.wechatPaySerialNo,
        privateKey: pemSetting(c.wechatPayPrivateKey),
        ...(c.wechatPayPlatformCert === '' ? {} : { platformCert: pemSetting(c.wechatPayPlatformCert) }),
        ...(c.wechatPayPublicKey === '' ? {} : { publicKey: pemSetting(c.wechatPayPublicKey), publicKeyId: c.wechatPayPublicKeyId }),
        apiV3Key: c.wechatPayApiV3Key,
        log: this.log,
        notifyUrl,
        clock: this.clock,
      });
    }
    return undefined;
  }

  private alipay(): PaymentChannel | undefined {
    const c = this.config;
    const notifyUrl = this.notifyUrl('alipay');
    if (c.alipayAppId !== '') {
      return new AlipayChannel({ gateway: c.alipayGateway, appId: c.alipayAppId, privateKey: pemSetting(c.alipayPrivateKey), alipayPublicKey: pemSetting(c.alipayPublicKey), sellerId: c.alipaySellerId, notifyUrl, clock: this.clock });
    }
    return undefined;
  }
}
