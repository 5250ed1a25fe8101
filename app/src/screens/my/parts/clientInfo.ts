/*
 * Builds the customer details for the chat from a context where only the device name and avatar
 * are required. The base fields come first; then the card, session and hospital each add their
 * own.
 */
import type { ChatClientInfo } from '../../../script/meqia.ts';
import type { CardInfo, HospitalInfo, UserInfo } from '../../../script/types.ts';

export interface ChatContext {
  card?: CardInfo;
  user?: UserInfo;
  hospital?: HospitalInfo;
  deviceName: string;
  avatar: string;
}

/**
 * A non-string fails just as an empty string does: a sex sent as the number 1 ends up as 未知.
 */
function present(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

const orUnknown = (v: unknown): string => (present(v) ? v : '未知');

/** What the customer-service agent is told; what depends on a card, a session or a hospital is left out without one. */
export function clientInfoFor({ card, user, hospital, deviceName, avatar }: ChatContext): ChatClientInfo {
  const info: ChatClientInfo = {
    name: present(card?.patientname) ? card.patientname : `游客(${deviceName})`,
    comment: deviceName,
    avatar,
    tags: [],
  };
  if (card !== undefined) {
    info.age = orUnknown(card.birthday);
    info.gender = present(card.sex) ? (card.sex === '1' ? '男' : '女') : '未知';
    info.email = orUnknown(card.idcardno);
  }
  if (user !== undefined) info.tel = orUnknown(user.phoneNumber);
  if (hospital !== undefined) info.address = orUnknown(hospital.jgmc);
  return info;
}
