/*
 * Turns two lists of made-up reports into database rows. The lists give each date as a number of
 * days before `now` plus a clock time, and `at` joins the two into text. A laboratory report is
 * spread over a report row and its item rows, tied by `jgdm` and `report_id`, while an examination
 * report is one row with its paragraphs joined by newlines. Rows already stored keep the dates of
 * the first seeding.
 */
import type { Db } from '../../db/index.ts';
import { dateTime } from './format.ts';

const DAY_MS = 86_400_000;

/** [name, value, flag, unit, reference] */
type LabItem = [string, string, string, string, string];

/**
 * `kind` is stored as `report_class` and `type` as `report_type`. The `id` is repeated on each
 * item row.
 */
interface LabReport {
  id: string;
  type: string;
  kind: string;
  daysAgo: number;
  /**
   * Hours and minutes with two digits each, as `at` only appends the seconds.
   */
  time: string;
  doctor: string;
  /**
   * The index in this list becomes `seq`, by which `labReport` sorts the items.
   */
  items: LabItem[];
}

// Made-up reports of 赵淑芬 (P1001) at H1; the last one of each kind lies outside the 60 days.
const labReports: LabReport[] = [
  {
    id: 'JY2001001',
    type: '血常规',
    kind: '血液',
    daysAgo: 1,
    time: '09:12',
    doctor: '孙丽萍',
    items: [
      ['白细胞计数(WBC)', '11.8', '↑', '10^9/L', '3.5-9.5'],
      ['中性粒细胞百分比', '78.6', '↑', '%', '40-75'],
      ['红细胞计数(RBC)', '4.12', '', '10^12/L', '3.8-5.1'],
      ['血红蛋白(HGB)', '108', '↓', 'g/L', '115-150'],
      ['血小板计数(PLT)', '215', '', '10^9/L', '125-350'],
    ],
  },
  {
    id: 'JY2001002',
    type: '心肌酶谱',
    kind: '生化',
    daysAgo: 4,
    time: '11:40',
    doctor: '孙丽萍',
    items: [
      ['肌酸激酶(CK)', '268', '↑', 'U/L', '40-200'],
      ['肌酸激酶同工酶(CK-MB)', '32', '↑', 'U/L', '0-25'],
      ['乳酸脱氢酶(LDH)', '236', '', 'U/L', '120-250'],
      ['肌钙蛋白I(cTnI)', '0.02', '', 'ng/mL', '0-0.04'],
    ],
  },
  {
    id: 'JY2001003',
    type: '肝功能',
    kind: '生化',
    daysAgo: 33,
    time: '10:05',
    doctor: '郑国栋',
    items: [
      ['谷丙转氨酶(ALT)', '22', '', 'U/L', '7-40'],
      ['谷草转氨酶(AST)', '25', '', 'U/L', '13-35'],
      ['总胆红素(TBIL)', '12.4', '', 'μmol/L', '0-21'],
      ['白蛋白(ALB)', '38.2', '↓', 'g/L', '40-55'],
    ],
  },
  {
    id: 'JY2000901',
    type: '尿常规',
    kind: '体液',
    daysAgo: 88,
    time: '08:30',
    doctor: '郑国栋',
    items: [['尿蛋白', '阴性', '', '', '阴性']],
  },
];

/**
 * `doctor` is stored as `bill_doctor`, the one who asked for the examination, and `reporter` as
 * `report_doctor`.
 */
interface ExamReport {
  id: string;
  kind: string;
  num: string;
  daysAgo: number;
  time: string;
  dept: string;
  doctor: string;
  item: string;
  way: string;
  diagnose: string;
  /**
   * One entry per paragraph. An entry must not contain a newline itself, or `examReport` would
   * split it into two.
   */
  findings: string[];
  conclusion: string[];
  reporter: string;
}

const examReports: ExamReport[] = [
  {
    id: 'JC3001001',
    kind: '超声',
    num: 'US00231',
    daysAgo: 2,
    time: '14:30',
    dept: '心血管内科',
    doctor: '林建华',
    item: '心脏彩色多普勒超声',
    way: '心脏 经胸超声检查',
    diagnose: '冠状动脉粥样硬化性心脏病',
    findings: [
      '左房内径约36mm，左室舒张末内径约50mm，室间隔及左室后壁厚度正常。',
      '左室前壁运动幅度稍减低，余室壁运动未见明显异常。各瓣膜形态、启闭未见明显异常。',
      '彩色多普勒：二尖瓣口可见少量反流信号。',
    ],
    conclusion: ['左室前壁节段性运动减低', '二尖瓣少量反流', '左室收缩功能正常（EF 58%）'],
    reporter: '陶文静',
  },
  {
    id: 'JC3001002',
    kind: 'DR',
    num: 'DR01876',
    daysAgo: 20,
    time: '10:10',
    dept: '心血管内科',
    doctor: '林建华',
    item: '胸部正位片',
    way: '胸部 正位 数字X线摄影',
    diagnose: '胸闷待查',
    findings: ['两肺纹理清晰，未见明显实质性病变。心影大小、形态未见异常。两膈面光整，肋膈角锐利。'],
    conclusion: ['心肺膈未见明显异常'],
    reporter: '何振宇',
  },
  {
    id: 'JC3000901',
    kind: 'CT',
    num: 'CT00542',
    daysAgo: 85,
    time: '16:00',
    dept: '神经内科',
    doctor: '周雅琴',
    item: '头颅CT平扫',
    way: '头颅 CT平扫',
    diagnose: '头晕待查',
    findings: ['脑实质内未见明显异常密度影，脑室系统未见扩大。'],
    conclusion: ['颅脑CT平扫未见明显异常'],
    reporter: '何振宇',
  },
];

/**
 * Takes the day from the shifted moment and the time from the argument: with `now` on 10 March
 * 2026, 1 and '09:12' give '2026-03-09 09:12:00'. The fixed width matters, because `listed`
 * compares and sorts these values as text, which matches time order only while the digits are
 * padded.
 */
function at(now: number, daysAgo: number, time: string): string {
  return `${dateTime(now - daysAgo * DAY_MS).slice(0, 10)} ${time}:00`;
}

/** The demo laboratory and examination reports. Rows already present are kept. */
export async function seedReports(db: Db, now: number): Promise<void> {
  // The list dates are computed on each run, but a conflict drops them, so old demo reports drift
  // out of a 60-day range as time passes.
  await db
    .insertInto('his_demo_lab_report')
    .values(labReports.map((r) => ({ jgdm: 'H1', report_id: r.id, patient_id: 'P1001', report_type: r.type, report_class: r.kind, report_date: at(now, r.daysAgo, r.time), doctor: r.doctor })))
    .onConflict((oc) => oc.columns(['jgdm', 'report_id']).doNothing())
    .execute();
  // `seq` counts from 0 within each report and is part of the key. An item put in the middle of a
  // stored report would collide with the row holding that number and be skipped, while the last
  // item would be added a second time; new items belong at the end.
  await db
    .insertInto('his_demo_lab_item')
    .values(
      labReports.flatMap((r) =>
        r.items.map(([item_name, item_value, item_flag, unit, reference], seq) => ({ jgdm: 'H1', report_id: r.id, seq, item_name, item_value, item_flag, unit, reference })),
      ),
    )
    .onConflict((oc) => oc.columns(['jgdm', 'report_id', 'seq']).doNothing())
    .execute();
  // `findings` and `conclusion` are flattened to one text each; `examReport` splits them at the
  // newlines again.
  await db
    .insertInto('his_demo_exam_report')
    .values(
      examReports.map((r) => ({
        jgdm: 'H1',
        report_id: r.id,
        patient_id: 'P1001',
        report_class: r.kind,
        report_num: r.num,
        report_time: at(now, r.daysAgo, r.time),
        // Requested the morning of the examination day.
        request_time: at(now, r.daysAgo, '08:30'),
        bill_dept: r.dept,
        bill_doctor: r.doctor,
        item_name: r.item,
        way: r.way,
        diagnose: r.diagnose,
        findings: r.findings.join('\n'),
        conclusion: r.conclusion.join('\n'),
        report_doctor: r.reporter,
      })),
    )
    .onConflict((oc) => oc.columns(['jgdm', 'report_id']).doNothing())
    .execute();
}
