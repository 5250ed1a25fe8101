/** One disease description of the disease library; the text fields are rich text of safe tags. */
export interface LibraryDiseaseTable {
  id: string;
  /** the department it is listed under */
  keshi: string;
  position: number;
  title: string;
  /** short description shown in the lists */
  summary: string;
  /** picture file name below `{imagesUrl}/dis/` */
  picture: string;
  fabinbuwei: string;
  jiuzhenkeshi: string;
  yongyao: string;
  contents: string;
  bingyin: string;
  zhengzhuang: string;
  jiancha: string;
  yufang: string;
  zhiliao: string;
  jianbie: string;
  bingfazheng: string;
}
