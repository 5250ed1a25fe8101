/** One drug of the drug library, with the server's own field names for its description. */
export interface LibraryDrugTable {
  id: string;
  title: string;
  yp_con: string;
  price: string;
  /** picture path below `{imagesUrl}/yp`, starting with "/" */
  picture: string;
  pizhunwenhao: string;
  tongyongming: string;
  yingwenming: string;
  scchangshang: string;
  gongxiaozhuzhi: string;
  huaxuechengfen: string;
  yaolizuoyong: string;
  yaowuxianghu: string;
  buliangfaying: string;
  jingjizheng: string;
  yongfayongliang: string;
  yaopinchuchang: string;
  zuyishixiang: string;
}
