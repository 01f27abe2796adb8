/*
 * Follows a product page from the first option shown to the join button, using the pure functions
 * alone. A selection holds one id or null per option group; joined with commas it is looked up
 * among the price entries, and the entry found is fed back as the fallback for the next tap.
 * joinStep then turns selection and entry into one outcome. The last group covers the saving and
 * the carousel, which do not depend on the selection.
 */
import { describe, expect, it } from 'vitest';
import type { SkuGroup, SkuPrice } from '@/models/records';
import { carouselCounter, carouselItems, choose, initialPrice, joinStep, matchPrice, preselect, saving, unavailable, type Selection } from './commoditySku';

/**
 * Ids in the tens belong to colour and those in the twenties to size, so a key such as "12,21"
 * reads as colour first, then size. The order of the groups has to match the order inside
 * spec_value_ids.
 */
const colour: SkuGroup = { name: '颜色', value: [{ id: 11, name: '红' }, { id: 12, name: '蓝' }] };
const size: SkuGroup = { name: '尺码', value: [{ id: 21, name: 'S' }, { id: 22, name: 'M' }] };

/**
 * The ids string is the lookup key and also serves as the display text; the other fields are
 * fillers.
 */
function price(id: number, ids: string, money: string): SkuPrice {
  return { id, spec_value_ids: ids, spec_value_str: ids, money, orign: '99.00', red: '1', app_red: '1.50', image: '' };
}

// Two groups; the combination 12,22 has no price entry.
const prices = [price(1, '11,21', '10.00'), price(2, '11,22', '11.00'), price(3, '12,21', '12.00')];

describe('specification choice', () => {
  it('preselects the first option of a single group and nothing otherwise', () => {
    expect(preselect([colour])).toEqual([11]);
    // With two groups nothing is chosen for the user, but there is still one null per group,
    // because choose replaces elements and does not add them.
    expect(preselect([colour, size])).toEqual([null, null]);
    expect(preselect([])).toEqual([]);
  });

  it('opens on the matching entry, or else the first', () => {
    const single = [price(7, '12', '8.00'), price(8, '11', '9.00')];
    // The first option, 11, belongs to the second entry, so taking the first entry blindly would
    // give 7 instead of 8.
    expect(initialPrice(single, preselect([colour]))?.id).toBe(8);
    // The key of two nulls is ",", which no entry has, and the selection is incomplete, so the
    // first entry is the fallback.
    expect(initialPrice(prices, preselect([colour, size]))?.id).toBe(1);
    // without groups the entry with empty ids wins, else the first
    expect(initialPrice([price(4, '5', '1'), price(5, '', '2')], [])?.id).toBe(5);
    expect(initialPrice([price(4, '5', '1')], [])?.id).toBe(4);
    expect(initialPrice([], [])).toBeUndefined();
  });

  it('follows each tap, keeps the previous entry while incomplete, and offers nothing for a missing combination', () => {
    let selection: Selection = preselect([colour, size]);
    let current = initialPrice(prices, selection);

    // choose returns a new array, so the result must be assigned back.
    selection = choose(selection, 0, 12);
    current = matchPrice(prices, selection, current);
    expect(selection).toEqual([12, null]);
    // The key is now "12," and the choice is still incomplete, so entry 1 stays on screen although
    // it is for colour 11.
    expect(current?.id).toBe(1);
    expect(unavailable(prices, selection, current)).toBe(false);

    selection = choose(selection, 1, 21);
    current = matchPrice(prices, selection, current);
    expect(current?.id).toBe(3);

    selection = choose(selection, 1, 22); // 12,22: no entry
    current = matchPrice(prices, selection, current);
    expect(selection).toEqual([12, 22]);
    // A complete choice without an entry drops the fallback. Keeping entry 3 here would show, and
    // let the user buy, the size 21 they have just left.
    expect(current).toBeUndefined();
    expect(unavailable(prices, selection, current)).toBe(true);
    // and joining refuses instead of buying another variant
    expect(joinStep({ signedIn: true, commodity: { id: 9, stock: 5, win: 1 }, selection, price: current })).toEqual({ kind: 'toast', text: '该规格暂不可购买' });

    selection = choose(selection, 1, 21);
    // The previous entry is undefined by now, but a direct match does not need a fallback, so the
    // page recovers.
    expect(matchPrice(prices, selection, current)?.id).toBe(3);
  });

  it('offers nothing when the preselected option or the product has no entry', () => {
    const single = [price(8, '11', '9.00')];
    // Option 12 comes first and is preselected, while the one price entry is for 11.
    const onlyBlue: SkuGroup = { name: '颜色', value: [{ id: 12, name: '蓝' }, { id: 11, name: '红' }] };
    const selection = preselect([onlyBlue]);
    expect(initialPrice(single, selection)).toBeUndefined();
    expect(unavailable(single, selection, undefined)).toBe(true);
    // A product without entries counts as unavailable even with no groups, where the selection is
    // empty.
    expect(unavailable([], [], undefined)).toBe(true);
  });
});

describe('joinStep', () => {
  const product = { id: 9, stock: 5, win: 1 };

  // The cases follow the order of the checks. The stock case also has an unchosen group, and its
  // toast shows that stock is tested first; its '0' and '1' are strings that must be compared as
  // numbers.
  it.each([
    ['signed out', { signedIn: false, commodity: product, selection: [11], price: prices[0] }, { kind: 'login' }],
    ['no product loaded', { signedIn: true, commodity: null, selection: [], price: undefined }, { kind: 'nothing' }],
    ['stock short before the choice', { signedIn: true, commodity: { id: 9, stock: '0', win: '1' }, selection: [null], price: prices[0] }, { kind: 'toast', text: '商品库存不足' }],
    ['one group unchosen', { signedIn: true, commodity: product, selection: [11, null], price: prices[0] }, { kind: 'toast', text: '请选择商品规格' }],
  ])('%s', (_name, input, expected) => {
    expect(joinStep(input)).toEqual(expected);
  });

  it('goes on to confirmation with the entry, its text encoded', () => {
    // The comma and the "&" in the text would break the address if they were not encoded.
    const entry = { ...price(2, '11,22', '11.00'), spec_value_str: '红色,M&L' };
    expect(joinStep({ signedIn: true, commodity: product, selection: [11, 22], price: entry })).toEqual({
      kind: 'confirm',
      url: 'pages/commodity/confirm/confirm?id=9&classifyId=2&classify=%E7%BA%A2%E8%89%B2%2CM%26L',
    });
    // An empty selection counts as complete, so a product without option groups can be joined
    // straight away.
    expect(joinStep({ signedIn: true, commodity: product, selection: [], price: prices[0] }).kind).toBe('confirm');
  });
});

describe('page figures', () => {
  // 99.00 - 9.90 gives 89.10. A negative result, as in 5 - 9.90, and a missing entry, which gives
  // NaN, both fall back to 0.00.
  it.each([
    [{ orign: '99.00', money: '9.90' }, '89.10'],
    [{ orign: '5', money: '9.90' }, '0.00'],
    [{ orign: '', money: '' }, '0.00'],
    [undefined, '0.00'],
  ])('saving(%j) = %s', (entry, expected) => {
    expect(saving(entry)).toBe(expected);
  });

  it('puts the video first and counts it', () => {
    const items = carouselItems('/v.mp4', ['a', 'b', 'c', 'd']);
    expect(items.map((i) => i.kind)).toEqual(['video', 'picture', 'picture', 'picture', 'picture']);
    // The index counts from 0 and the bubble from 1; the video takes a place, so 4 pictures make 5
    // items.
    expect(carouselCounter(0, items.length)).toBe('1/5');
    expect(carouselItems('', ['a']).length).toBe(1);
    // An empty carousel would otherwise read "1/0".
    expect(carouselCounter(0, 0)).toBe('0/0');
  });
});
