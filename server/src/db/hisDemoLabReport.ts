/** A laboratory report of a demo patient. */
export interface HisDemoLabReportTable {
  jgdm: string;
  report_id: string;
  patient_id: string;
  /** what was tested, e.g. "血常规" */
  report_type: string;
  /** the kind of specimen or section, e.g. "血液" */
  report_class: string;
  /** "yyyy-MM-dd hh:mm:ss" */
  report_date: string;
  doctor: string;
}
