// How orders read on the order list and the details page.
import type { OrderEntry, OrderListPage } from '@/models/records';

/** The list's title of an order status (status 1 counts the shares still missing). */
export function listTitle(order: Pick<OrderEntry, 'status' | 'total' | 'num'>): string {
  switch (Number(order.status)) {
    case 0:
    case 5:
      return '未支付';
    case 1: {
      const left = (Number.parseFloat(String(order.total)) || 0) - (Number.parseFloat(String(order.num)) || 0);
      return `乐购中，还差${left}份`;
    }
    case 2:
      return '待发货';
    case 3:
      return '待收货';
    case 4:
      return '已完成';
    case 6:
      return '未拼中，预付款已退回';
    case 9:
      return '乐购失败';
    default:
      return '';
  }
}

/** The details page's title of an order status. */
export function detailsTitle(status: number): string {
  switch (Number(status)) {
    case 0:
    case 5:
      return '未支付';
    case 1:
      return '进行中';
    case 2:
      return '等待发货';
    case 3:
      return '待收货';
    case 4:
      return '已完成';
    case 6:
      return '未拼中，预付款已退回';
    case 9:
      return '参与失败';
    default:
      return '';
  }
}

/** The status tabs of the list, in screen order. */
export const ORDER_TABS = [
  { label: '未拼中', status: 6 },
  { label: '进行中', status: 1 },
  { label: '待发货', status: 2 },
  { label: '待收货', status: 3 },
  { label: '已完成', status: 4 },
] as const;

/** The orders of a reply: a list, or a record whose values are taken whole-number keys first, rising. */
export function ordersOf(page: Pick<OrderListPage, 'orders'> | null | undefined): OrderEntry[] {
  const orders = page?.orders;
  if (Array.isArray(orders)) return orders;
  if (orders && typeof orders === 'object') return Object.values(orders);
  return [];
}

/** The subsidy of a lost order: `app_red` as it comes for an order of type 2, else `red` as a number. */
export function rewardText(order: Pick<OrderEntry, 'type' | 'good_sku'>): string {
  if (Number(order.type) === 2) return String(order.good_sku?.app_red ?? '0.00');
  return String(Number.parseFloat(String(order.good_sku?.red ?? 0)) || 0);
}

/** Remaining resale time: "1天2:3:4"; at or past the end "0天:00:00:00". */
export function resaleCountdown(endSeconds: number, nowMs: number): string {
  const left = Number(endSeconds) - nowMs / 1000;
  if (!(left > 0)) return '0天:00:00:00';
  const days = Math.floor(left / 86400);
  const hours = Math.floor((left % 86400) / 3600);
  const minutes = Math.floor((left % 3600) / 60);
  const seconds = Math.floor(left % 60);
  return `${days}天${hours}:${minutes}:${seconds}`;
}

/** The text of an order's write-off QR code: the order number's last four characters, then the goods id. */
export function writeOffText(order: Pick<OrderEntry, 'order_no' | 'gid'>): string {
  return `${String(order.order_no).slice(-4)}${String(order.gid)}`;
}

export type ResaleControl =
  | { kind: 'label'; text: string }
  | { kind: 'offer'; text: string }
  | { kind: 'open'; text: string; type: 1 | 2 };

/** The resale control at the left of a won order's actions. */
export function resaleControl(order: Pick<OrderEntry, 'times' | 'resell_status'>): ResaleControl {
  if (Number(order.times) === 0) return { kind: 'label', text: '转售订单' };
  switch (Number(order.resell_status ?? 0)) {
    case 1:
      return { kind: 'open', text: '此商品转售中', type: 1 };
    case 2:
      return { kind: 'open', text: '转售已取消', type: 2 };
    case 3:
      return { kind: 'open', text: '转售时间已过', type: 1 };
    default:
      return { kind: 'offer', text: '一键转售' };
  }
}

/** The bean-colour tag of a group. */
export const BEAN_TAGS: Record<number, { text: string; color: string }> = {
  1: { text: '红', color: '#f12e0d' },
  2: { text: '蓝', color: '#2f7cf6' },
  3: { text: '绿', color: '#19a35b' },
  4: { text: '紫', color: '#8e44ad' },
  5: { text: '黄', color: '#e6a700' },
};

export interface AddressParts {
  name: string;
  phone: string;
  /** Parts 3 to 6 joined by single blanks. */
  place: string;
}

/** A details address "name,phone,province,city,county,street"; parts past the sixth are not shown. */
export function addressParts(address: string | null | undefined): AddressParts | null {
  if (!address) return null;
  const parts = address.split(',');
  if (!parts[0]) return null;
  return { name: parts[0], phone: parts[1] ?? '', place: parts.slice(2, 6).join(' ') };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Unix seconds as local "YYYY-MM-DD  HH:MM:SS"; empty for none. */
export function orderTime(seconds: number | null | undefined): string {
  if (!seconds) return '';
  const d = new Date(Number(seconds) * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}  ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
