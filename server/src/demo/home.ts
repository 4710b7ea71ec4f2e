/*
 * Fills the banner and news tables from two fixed lists, with list position as the sort order, and
 * links banners to activities through the same id constants that content.ts uses for its rows, a
 * null id meaning no link.
 */
import { HOME_NEWS_CATEGORY } from '@chiyue/protocol';
import type { Db } from '../db/index.ts';
import { DEMO_ACTIVITY_IDS } from './content.ts';

/**
 * Demo home screen: three banners (two open their activity, one is a picture only) and the news
 * of the home news line (category 66). Pictures lie in server/assets/uploadfiles/image/.
 */

const BANNERS: { title: string; image: string; contentId: number | null }[] = [
  { title: '秦岭踏青自驾季', image: '/uploadfiles/image/content/spring-drive.svg', contentId: DEMO_ACTIVITY_IDS.springDrive },
  { title: '驰悦租车 西安自驾出行', image: '/uploadfiles/image/banners/brand.svg', contentId: null },
  { title: '新用户首租立减50元', image: '/uploadfiles/image/content/new-customer.svg', contentId: DEMO_ACTIVITY_IDS.newCustomer },
];

const NEWS = [
  '驰悦租车北客站店正式营业，高铁下车即可取车',
  '每日签到领取出行储备金，下单租车直接抵扣',
  '送车上门服务覆盖西安绕城以内，最快1小时送达',
  '比亚迪秦PLUS新车到店，百公里油耗仅3.8L',
  '清明小长假用车紧张，建议提前3天预订',
  '取车请携带本人身份证与驾驶证原件',
];

export async function seedHome(db: Db, now: Date): Promise<void> {
  const banner = db.prepare('INSERT INTO banners (title, image, content_id, sort) VALUES (?, ?, ?, ?)');
  for (const [i, b] of BANNERS.entries()) {
    await banner.run(b.title, b.image, b.contentId, i);
    }
  const news = db.prepare('INSERT INTO news_items (category_id, title, sort, published_on) VALUES (?, ?, ?, ?)');
  for (const [i, title] of NEWS.entries()) {
        // Each item is three days older than the one before: the first is dated today, the sixth
        // 15 days ago. The date is the UTC day.
        const day = new Date(now.getTime() - i * 3 * 86400000).toISOString().slice(0, 10);
        await news.run(HOME_NEWS_CATEGORY, title, i, day);
      }
}
