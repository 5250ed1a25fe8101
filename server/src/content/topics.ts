/** The article topics: code as the app asks for it, caption as the articles carry it. */
export const topics = [
  { code: 'YS', caption: '养生' },
  { code: 'JF', caption: '减肥' },
  { code: 'JB', caption: '疾病' },
  { code: 'LX', caption: '两性' },
  { code: 'MR', caption: '美容' },
  { code: 'MXB', caption: '慢病' },
  { code: 'MY', caption: '母婴' },
  { code: 'MS', caption: '美食' },
] as const;

export type TopicCode = (typeof topics)[number]['code'];

/** The topic a list tag names, by code or by caption; undefined for any other tag. */
export function topicOf(tag: string): TopicCode | undefined {
  return topics.find((t) => t.code === tag || t.caption === tag)?.code;
}

export function captionOf(code: string): string {
  return topics.find((t) => t.code === code)?.caption ?? '';
}

/** The advert feeds the app asks for. */
export const feeds = ['homeroll', 'hotHospital', 'toolroll', 'healthSecurity', 'healthpreservation', 'healthinfo', 'inforoll'] as const;

export type Feed = (typeof feeds)[number];

/** Rows of one page of an article or advert list. */
export const PAGE_SIZE = 10;
