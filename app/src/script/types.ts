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
  /** a drug category (tools carousel) or a badge (check-up rows) */
  keyword?: string;
  /** 0 or "0": the advert is the web page at `contentUrl`; any other value: its body is `content` */
  contentType?: number | string;
  contentUrl?: string;
  /** the advert's body as rich text */
  content?: string;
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

/** A registration type as a registration browser keeps it. */
export interface RegTypeEntry {
  TypeName: string;
  RegTypeID: string;
  Cost?: string;
  LimitCount?: string;
}

/** A department of any level as a registration browser keeps it. */
export interface DepartmentEntry {
  DepartmentID: string;
  DepartmentName: string;
  Cost?: string;
  RegCount?: string;
  LimitCount?: string;
  IsEndPoint?: string;
  IsChooseDoctor?: string;
}

/** A doctor as a registration browser keeps it. */
export interface DoctorEntry {
  DoctorID: string;
  DoctorName: string;
  FeeType?: string;
  ScheduleTime?: string;
  Cost?: string;
  RegCount?: string;
  LimitCount?: string;
  DoctorLevel?: string;
}

/** The choices of a registration browser, handed to a confirmation window as `reg`. */
export interface RegSelection {
  RegScheduleCode: string;
  regtype?: RegTypeEntry;
  RegTypeID?: string;
  Date?: string;
  Department?: DepartmentEntry;
  DepartmentID?: string;
  Doctor?: DoctorEntry;
  DoctorID?: string;
  yljg?: HospitalInfo;
}

export type { PayRequest } from '../host/plugins/payment/definitions.ts';

/** The server's pay order, handed whole to `pay2`: every payment setting comes from it. */
export interface PayOrder {
  yljg: {
    jgdm: string;
    jgmc: string;
    appid?: string;
    submerno?: string;
    /** the order's one-time credential */
    appkey?: string;
    wechat?: number | string;
    alipay?: number | string;
    [field: string]: unknown;
  };
  hisApi?: Record<string, unknown>;
  pay: { money: number | string; goodsTitle: string; goodsDesc: string; titleNo: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** What a paying screen's `callbackPay` receives. */
export interface PayResult {
  code: string;
  msg: string;
  [field: string]: unknown;
}

/** A laboratory report of a 6001 list. */
export interface LabReportEntry {
  outReportType: string;
  outReportID: string;
  outReportClass: string;
  outReportDate: string;
}

/** One test item of a 6002 answer. */
export interface LabItem {
  outItemName: string;
  outItemValue: string;
  outItemFlag?: string;
  outUnit: string;
  outReference: string;
}

/** An examination report of a 6004 list. */
export interface ExamReportEntry {
  outReportClass: string;
  outReportID: string;
  outReportNum: string;
  outReportTime: string;
}

/** The stay record: a 5001 answer (or a 5004 answer, which has no `InDate`), kept whole. */
export interface StayRecord {
  ResultCode?: number | string;
  ErrorMsg?: string;
  InPatientId?: string;
  InDate?: string;
  [field: string]: unknown;
}

/** One day of a 5006 list. */
export interface DailyCost {
  FeeDate: string;
  TotalCost: string;
}

/** The tapped day handed to the cost detail: the day and its stay. */
export interface CostDay extends DailyCost {
  InPatientId?: string;
}

/** One deposit of a 5003 list. */
export interface DepositRecord {
  InPatientNo?: string;
  TranFlow?: string;
  PrePayCost?: string;
  PayWay?: string;
  IsBalance?: string;
  OperatorNo?: string;
  OperDate?: string;
}

/** One outpatient recharge of a 2002 list. */
export interface RechargeRecord {
  TranFlow?: string;
  PayTypeName?: string;
  Amount?: string;
  TranTime?: string;
}

/** One outpatient payment of a 4006 list. */
export interface PaymentRecord {
  InvoiceNO?: string;
  TotalCost?: string;
  PayTypeName?: string;
  PactName?: string;
  RegisterNo?: string;
  DepartmentName?: string;
  DoctorName?: string;
  PayDate?: string;
}
