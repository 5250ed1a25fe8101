/** One advert of an advert feed, shown in the order of `position`. */
export interface AdvertTable {
  id: string;
  feed: string;
  position: number;
  title: string;
  tag: string;
  /** A drug category (tools carousel) or a badge (check-up rows). */
  keyword: string;
  /** Picture address, used by the app unchanged. */
  url: string;
  /** 0: the advert is the web page at `content_url`; otherwise its body is `content`. */
  content_type: number;
  content_url: string;
  /** Rich text made of safe tags only. */
  content: string;
}
