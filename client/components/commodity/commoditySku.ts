// Option choice (colour, size, ...) and the join checks of the product page.
import type { SkuGroup, SkuPrice } from '@/models/records';
import { pageUrl } from '@/static/js/pageUrl';

/** One element per option group: the chosen option's id, or null while unchosen. */
export type Selection = (number | null)[];

/** With exactly one group its first option is chosen; otherwise nothing is. */
export function preselect(groups: readonly SkuGroup[]): Selection {
  if (groups.length === 1) {
    const first = groups[0]?.value[0];
    return [first ? first.id : null];
  }
  return groups.map(() => null);
}

function selectionKey(selection: Selection): string {
  return selection.map((id) => (id === null ? '' : String(id))).join(',');
}

function entryOf(prices: readonly SkuPrice[], selection: Selection): SkuPrice | undefined {
  const key = selectionKey(selection);
  return prices.find((entry) => String(entry.spec_value_ids ?? '') === key);
}

/**
 * The price entry after a choice: the combination's own; `fallback` while some group is
 * still unchosen; none for a full combination that has no entry, which cannot be bought.
 */
export function matchPrice(prices: readonly SkuPrice[], selection: Selection, fallback: SkuPrice | undefined): SkuPrice | undefined {
  const found = entryOf(prices, selection);
  if (found) return found;
  return selection.length > 0 && selectionComplete(selection) ? undefined : fallback;
}

/** The price entry shown when the product opens: the selection's own, or else the first (none for a preselected option without an entry). */
export function initialPrice(prices: readonly SkuPrice[], selection: Selection): SkuPrice | undefined {
  return matchPrice(prices, selection, prices[0]);
}

/** A full choice of options that no price entry offers. */
export function unavailable(prices: readonly SkuPrice[], selection: Selection, price: SkuPrice | undefined): boolean {
  if (price !== undefined) return false;
  return prices.length === 0 || (selection.length > 0 && selectionComplete(selection));
}

export const UNAVAILABLE_TEXT = '该规格暂不可购买';

/** The selection after option `optionId` of group `group` is tapped. */
export function choose(selection: Selection, group: number, optionId: number): Selection {
  return selection.map((id, i) => (i === group ? optionId : id));
}

export function selectionComplete(selection: Selection): boolean {
  return selection.every((id) => id !== null);
}

/** What "立即参团" leads to. */
export type JoinStep =
  | { kind: 'login' }
  | { kind: 'nothing' }
  | { kind: 'toast'; text: string }
  | { kind: 'confirm'; url: string };

export interface JoinInput {
  signedIn: boolean;
  commodity: { id: number; stock: unknown; win: unknown } | null;
  selection: Selection;
  price: SkuPrice | undefined;
}

export const LOGIN_PAGE = 'pages/login/changeLogin';

export function joinStep({ signedIn, commodity, selection, price }: JoinInput): JoinStep {
  if (!signedIn) return { kind: 'login' };
  if (!commodity) return { kind: 'nothing' };
  if (Number(commodity.stock) < Number(commodity.win)) return { kind: 'toast', text: '商品库存不足' };
  if (!selectionComplete(selection)) return { kind: 'toast', text: '请选择商品规格' };
  // never another variant than the one on screen
  if (!price) return { kind: 'toast', text: UNAVAILABLE_TEXT };
  return {
    kind: 'confirm',
    url: pageUrl('pages/commodity/confirm/confirm', {
      id: commodity.id,
      classifyId: price.id,
      classify: price.spec_value_str ?? '',
    }),
  };
}

/** The saving of a price entry, orign - money with two decimals, "0.00" unless positive. */
export function saving(price: Pick<SkuPrice, 'money' | 'orign'> | undefined): string {
  const d = Number(price?.orign) - Number(price?.money);
  return (Number.isFinite(d) && d > 0 ? d : 0).toFixed(2);
}

/** One item of the product carousel. */
export interface CarouselItem {
  kind: 'video' | 'picture';
  src: string;
}

/** The video first, when there is one, then every picture. */
export function carouselItems(video: string | null | undefined, pictures: readonly string[]): CarouselItem[] {
  const items: CarouselItem[] = pictures.map((src) => ({ kind: 'picture', src }));
  return video ? [{ kind: 'video', src: video }, ...items] : items;
}

/** The counter bubble: position (from 1) "/" the number of items. */
export function carouselCounter(index: number, count: number): string {
  return `${count === 0 ? 0 : index + 1}/${count}`;
}
