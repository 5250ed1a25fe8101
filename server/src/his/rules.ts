import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';

/** Whether and until when patients may cancel one kind of booking themselves, and at what fee. */
export const CancelRule = Type.Object({
  offered: Type.Boolean({ default: false }),
  /**
   * the latest a patient may cancel, in minutes before the visit begins: a same-day registration's
   * visit begins with its shift, an appointment's with its day (360: until 18:00 the day before)
   */
  untilMinutesBefore: Type.Integer({ minimum: 0, maximum: 43_200, default: 0 }),
  /** kept back from the refund, fen */
  feeFen: Type.Integer({ minimum: 0, maximum: 1_000_000, default: 0 }),
}, { default: {} });

/**
 * A hospital's rules: one JSON object per hospital, its sections owned by the features that read
 * them. Sections not named here are kept as they are.
 */
export const HospitalRules = Type.Object(
  {
    cancel: Type.Object(
      {
        /** 退号: cancelling a paid same-day registration */
        registration: CancelRule,
        /** 取消预约: cancelling an appointment */
        appointment: CancelRule,
      },
      { default: {} },
    ),
    /** 停诊: whether the hospital lists the sessions it stopped (the server then cancels and refunds their registrations) */
    stop: Type.Object({ offered: Type.Boolean({ default: false }) }, { default: {} }),
  },
  { additionalProperties: true },
);
export type HospitalRules = Static<typeof HospitalRules>;

/** The rules of a hospital's `rules` column, with defaults for what it leaves out (a bad text: the defaults). */
export function parseRules(text: string): HospitalRules {
  let raw: unknown = {};
  try {
    raw = JSON.parse(text);
  } catch {
    raw = {};
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) raw = {};
  const rules = Value.Default(HospitalRules, structuredClone(raw));
  return Value.Check(HospitalRules, rules) ? rules : (Value.Default(HospitalRules, {}) as HospitalRules);
}

/** Whether `value` is a rules object the console may store. */
export function validRules(value: unknown): value is HospitalRules {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Value.Check(HospitalRules, Value.Default(HospitalRules, structuredClone(value)));
}

const cancel = (registration: boolean, appointment: boolean): string =>
  JSON.stringify({
    stop: { offered: registration || appointment },
    cancel: {
      registration: { offered: registration, untilMinutesBefore: 0, feeFen: 0 },
      appointment: { offered: appointment, untilMinutesBefore: appointment ? 360 : 0, feeFen: 0 },
    },
  });

/** The demo hospitals' rules: H1 offers both kinds of cancelling, H2 取消预约 only, H3 neither; H1 and H2 list their 停诊. */
export const demoRules: Record<string, string> = { H1: cancel(true, true), H2: cancel(false, true), H3: cancel(false, false) };
