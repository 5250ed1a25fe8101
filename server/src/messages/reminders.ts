import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { addDays, chinaDay, chinaTimeOfDay } from '../chinaTime.ts';
import { addMessage, screenOf } from './messages.ts';
import type { NoticeSender } from './sms.ts';

/** The China time of day from which the day's round reminds of tomorrow's appointments. */
export const REMINDER_TIME = '18:00';

export interface ReminderRound {
  db: Db;
  now: number;
  /** also by SMS; each reminder at most once (sent by the process that wrote it) */
  sms?: NoticeSender;
  log?: { warn(fields: object, message: string): void };
}

/**
 * From 18:00 China time: a message to every user with an appointment tomorrow at a hospital, once
 * per appointment and user. Which process writes it is decided by the database (the message's
 * unique event key), so rounds of several processes at once remind once. Answers how many it wrote.
 */
export async function remindTomorrow({ db, now, sms, log }: ReminderRound): Promise<number> {
  if (chinaTimeOfDay(now) < REMINDER_TIME) return 0;
  const tomorrow = addDays(chinaDay(now), 1);
  const reminded = (jgdm: string, regFlow: string, userId: string) => sql<string>`'reminder:' || ${sql.ref(jgdm)} || ':' || ${sql.ref(regFlow)} || ':' || ${sql.ref(userId)}`;
  // The simulated hospitals' own appointments, for every user holding the card.
  const simulated = await db
    .selectFrom('his_demo_appointment as a')
    .innerJoin('card as c', (j) => j.onRef('c.card_no', '=', 'a.card_no').onRef('c.card_type_id', '=', 'a.card_type_id'))
    .innerJoin('app_user as u', 'u.id', 'c.user_id')
    .leftJoin('hospital as h', 'h.jgdm', 'a.jgdm')
    .leftJoin('his_demo_department as d', (j) => j.onRef('d.jgdm', '=', 'a.jgdm').onRef('d.department_id', '=', 'a.department_id'))
    .select(['a.jgdm', 'a.reg_flow', 'a.date', 'a.time_range', 'a.doctor_name', 'c.user_id', 'c.patientname', 'u.phone_number', 'h.jgmc', 'd.name as department_name'])
    .where('a.date', '=', tomorrow)
    .where('a.cancelled_at', 'is', null)
    // The round looks every minute from 18:00: the reminded ones are passed over by the key's index.
    .where((eb) => eb.not(eb.exists(eb.selectFrom('message as m').select('m.id').where('m.event_key', '=', reminded('a.jgdm', 'a.reg_flow', 'c.user_id')))))
    .execute();
  // Those the gateway relayed to hospitals on their own systems, for the user who booked, while the card is theirs.
  const relayed = await db
    .selectFrom('his_appointment as a')
    .innerJoin('card as c', (j) => j.onRef('c.user_id', '=', 'a.user_id').onRef('c.card_no', '=', 'a.card_no').onRef('c.card_type_id', '=', 'a.card_type_id'))
    .innerJoin('app_user as u', 'u.id', 'c.user_id')
    .leftJoin('hospital as h', 'h.jgdm', 'a.jgdm')
    .select(['a.jgdm', 'a.reg_flow', 'a.date', 'a.time_range', 'a.doctor_name', 'c.user_id', 'c.patientname', 'u.phone_number', 'h.jgmc', 'a.department_name'])
    .where('a.date', '=', tomorrow)
    .where('a.cancelled_at', 'is', null)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('message as m').select('m.id').where('m.event_key', '=', reminded('a.jgdm', 'a.reg_flow', 'a.user_id')))))
    .execute();
  const rows = [...simulated, ...relayed].sort((x, y) => (x.reg_flow < y.reg_flow ? -1 : x.reg_flow > y.reg_flow ? 1 : 0));
  let written = 0;
  for (const r of rows) {
    const where = [r.jgmc ?? '', r.department_name ?? '', r.doctor_name].filter((t) => t !== '').join(' ');
    const visit = `${r.date} ${r.time_range}${where === '' ? '' : ` ${where}`}的门诊`;
    const text = `${r.patientname}您好，您已预约${visit}，请按时就诊。如不能前往，请提前取消预约。`;
    const id = await addMessage(db, {
      userId: r.user_id,
      kind: 'reminder',
      title: '明日就诊提醒',
      text,
      screen: screenOf('yuyueList'),
      eventKey: `reminder:${r.jgdm}:${r.reg_flow}:${r.user_id}`,
      now,
    });
    if (id === null) continue;
    written++;
    if (sms === undefined) continue;
    try {
      // Nothing of the patient's name in an SMS: the phone may be another's.
      await sms(r.phone_number, { template: 'reminder', params: [`${r.date.slice(5)} ${r.time_range.slice(0, 5)}`, r.jgmc ?? ''], text: `【云杉医伴】您已预约${visit}，请按时就诊。` }, now);
    } catch (error) {
      // At most once: a reminder whose SMS did not go is not sent again; the message stays.
      log?.warn({ err: error, messageId: id }, 'reminder SMS not sent');
    }
  }
  return written;
}
