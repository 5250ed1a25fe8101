/** The logged-in user: the whole answer of the login, kept as sent. */
export interface UserInfo {
  token: string;
  _id: string;
  phoneNumber: string;
  [field: string]: unknown;
}

/** One entry of a hospital's service list. */
export interface ServiceEntry {
  name: string;
  value: string;
  order: string;
  isShow: string;
}

/** A hospital as the server lists it. */
export interface HospitalInfo {
  _id?: string;
  jgdm: string;
  jgmc: string;
  /** a JSON array of ServiceEntry written with single quotes */
  service?: string;
  appid?: string;
  appkey?: string;
  submerno?: string;
  wechat?: number;
  alipay?: number;
  /** added for the list-card picker */
  name?: string;
  customerTypes?: string;
  [field: string]: unknown;
}

/** A medical card bound to the user. */
export interface CardInfo {
  _id?: string;
  userid?: string;
  CardNo: string;
  CardTypeID: string;
  Password?: string;
  patientname?: string;
  idcardno?: string;
  mobile?: string;
  address?: string;
  birthday?: string;
  sex?: string;
  patientage?: string;
  national?: string;
  default?: number;
  UserId?: string;
  name?: string;
  customerTypes?: string;
  [field: string]: unknown;
}

/** One advert of an advert feed, handed whole to the advert detail. */
export interface AdvertInfo {
  _id?: string;
  url: string;
  title?: string;
  tag?: string;
  [field: string]: unknown;
}

/** One article of an article list. */
export interface NewsInfo {
  detailId: string | number;
  title: string;
  tag: string;
  dataecho: string;
}

/** The envelope every HIS transaction answer shares. */
export interface HisAnswer {
  ResultCode: number | string;
  ErrorMsg?: string;
  List?: unknown[];
  [field: string]: unknown;
}
