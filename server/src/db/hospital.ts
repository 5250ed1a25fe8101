import type { ColumnType } from 'kysely';

/** A hospital of the region, with its service list, payment settings and HIS adapter. */
export interface HospitalTable {
  id: string;
  /** Organisation code; path parameter of the HIS gateway. */
  jgdm: string;
  jgmc: string;
  /** Service list as the app reads it: a JSON array written with single quotes. */
  service: string;
  appid: string;
  submerno: string;
  wechat: number;
  alipay: number;
  /** 1 when the hospital's merchant account is set up on the server. */
  payments_configured: number;
  latitude: number;
  longitude: number;
  /** `demo` (the simulated hospital system) or `http` (relay to `endpoint`). */
  adapter: string;
  endpoint: string;
  /** Position in the hospital list. */
  position: number;
  /** The credentials the gateway signs its calls with, sealed (see his/secrets.ts); empty: none. */
  his_credentials: ColumnType<string, string | undefined, string>;
  /** The hospital's rules as JSON (see his/rules.ts). */
  rules: ColumnType<string, string | undefined, string>;
}
