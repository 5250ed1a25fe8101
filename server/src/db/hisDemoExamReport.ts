/** An examination report (imaging and similar) of a demo patient. */
export interface HisDemoExamReportTable {
  jgdm: string;
  report_id: string;
  patient_id: string;
  report_class: string;
  report_num: string;
  /** "yyyy-MM-dd hh:mm:ss" */
  report_time: string;
  request_time: string;
  bill_dept: string;
  bill_doctor: string;
  item_name: string;
  way: string;
  diagnose: string;
  /** the findings, one paragraph a line */
  findings: string;
  /** the conclusion, one paragraph a line */
  conclusion: string;
  report_doctor: string;
}
