/**
 * The firm's inspection type lists: positions on the car body (with the overlay that marks the
 * position on the car outline), the items kept in a car, and the functions checked at hand-over.
 */
import type { InspectionPart, InspectionType } from '@chiyue/protocol';

export interface TypeEntry extends InspectionType {
  /** Exterior only: the overlay picture below the service root, '' for none. */
  png?: string;
}

const overlay = (key: string) => `appimg/yanche/${key}.svg`;

/** Car-body positions; the outline faces left, its top edge is the car's right side. */
export const EXTERIOR_TYPES: readonly TypeEntry[] = [
  { label: '前保险杠', value: 'qbxg', png: overlay('qbxg') },
  { label: '引擎盖', value: 'ygg', png: overlay('ygg') },
  { label: '前挡风玻璃', value: 'qdfbl', png: overlay('qdfbl') },
  { label: '车顶', value: 'cd', png: overlay('cd') },
  { label: '后挡风玻璃', value: 'hdfbl', png: overlay('hdfbl') },
  { label: '后备箱盖', value: 'hbxg', png: overlay('hbxg') },
  { label: '后保险杠', value: 'hbxgg', png: overlay('hbxgg') },
  { label: '左前翼子板', value: 'zqyzb', png: overlay('zqyzb') },
  { label: '左前门', value: 'zqm', png: overlay('zqm') },
  { label: '左后门', value: 'zhm', png: overlay('zhm') },
  { label: '左后翼子板', value: 'zhyzb', png: overlay('zhyzb') },
  { label: '右前翼子板', value: 'yqyzb', png: overlay('yqyzb') },
  { label: '右前门', value: 'yqm', png: overlay('yqm') },
  { label: '右后门', value: 'yhm', png: overlay('yhm') },
  { label: '右后翼子板', value: 'yhyzb', png: overlay('yhyzb') },
  { label: '轮毂轮胎', value: 'lglt', png: overlay('lglt') },
  { label: '油量里程', value: 'youlianglicheng', png: '' },
  { label: '其他部位', value: 'qita', png: '' },
];

/** Where an exterior finding without a chosen position goes. */
export const EXTERIOR_DEFAULT = 'qita';

export const ITEM_TYPES: readonly TypeEntry[] = [
  { label: '车钥匙', value: 'yaoshi' },
  { label: '行驶证', value: 'xingshizheng' },
  { label: '备胎', value: 'beitai' },
  { label: '千斤顶', value: 'qianjinding' },
  { label: '随车工具', value: 'suichegongju' },
  { label: '灭火器', value: 'miehuoqi' },
  { label: '三角警示牌', value: 'sanjiaopai' },
  { label: '脚垫', value: 'jiaodian' },
  { label: '车载充电器', value: 'chongdianqi' },
  { label: '其他物品', value: 'qita' },
];

export const PERFORMANCE_TYPES: readonly TypeEntry[] = [
  { label: '发动机', value: 'fadongji' },
  { label: '刹车', value: 'shache' },
  { label: '转向', value: 'zhuanxiang' },
  { label: '灯光', value: 'dengguang' },
  { label: '空调', value: 'kongtiao' },
  { label: '雨刮', value: 'yugua' },
  { label: '车窗', value: 'chechuang' },
  { label: '音响', value: 'yinxiang' },
  { label: '倒车影像', value: 'daoche' },
  { label: '仪表盘', value: 'yibiao' },
  { label: '其他功能', value: 'qita' },
];

export const TYPES: Record<InspectionPart, readonly TypeEntry[]> = {
  wg: EXTERIOR_TYPES,
  wj: ITEM_TYPES,
  xn: PERFORMANCE_TYPES,
};

export function findType(part: InspectionPart, value: string): TypeEntry | undefined {
  return TYPES[part].find((t) => t.value === value);
}

/** The picker entries as the app reads them. */
export function pickerEntries(part: InspectionPart): InspectionType[] {
  return TYPES[part].map(({ label, value }) => ({ label, value }));
}
