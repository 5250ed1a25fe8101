import type { ShallowRef } from 'vue';
import { toast } from '../../../host/dialogs.ts';
import { direct } from '../../../script/service.ts';
import type { AdvertInfo } from '../../../script/types.ts';

/**
 * Page 1 of an advert feed, asked directly (no token, no package header) into `into`. No answer,
 * or one that is no list, is reported in the host's default place; an empty list is not.
 */
export function loadFeed(feed: string, into: ShallowRef<AdvertInfo[]>): void {
  direct(`/advertising/findAll/${feed}/1`).then(
    (answer) => {
      if (Array.isArray(answer)) into.value = answer as AdvertInfo[];
      else toast({ msg: '载入图片信息出错' });
    },
    () => {
      toast({ msg: '载入图片信息出错' });
    },
  );
}
