import type { BigIntColumn } from './bigint.ts';

/** One health article of a topic. */
export interface ArticleTable {
  id: string;
  /** Topic code: YS, JF, JB, LX, MR, MXB, MY, MS. */
  topic: string;
  title: string;
  /** Picture path below `{imagesUrl}/info`, e.g. `/YS-3.jpg`. */
  picture: string;
  /** Rich text made of safe tags only. */
  content: string;
  /** ms since the epoch; lists are newest first. */
  published_at: BigIntColumn;
}
