/*
 * Mounts the order row and checks the text it renders and the events it emits. One complete order
 * record serves as the starting point, and a test overrides only the fields that matter to it. One
 * case covers a throne prize paid in beans, the other a won share paid in money.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { OrderEntry } from '@/models/records';
import OrderRow from './OrderRow.vue';

const base: OrderEntry = {
  id: 7, order_no: '2026122310000012345678K7Q2', gid: 56, title: '无线耳机', image: '/e.png', attr: '白色', money: '12.50', orign: '99.00', quantity: 1,
  num: 3, total: 3, times: 4, status: 2, type: 2, cate: 0, gold_type: 0, good_sku: { red: '0.80', app_red: '0.80' }, express_no: '', resell_status: 0, resell_end_time: 0, uid: 9,
};

/**
 * Overrides are spread last, so they win over the base record: `{ gold_type: 2 }` changes that one
 * field and keeps money at 12.50.
 */
function row(order: Partial<OrderEntry>) {
  return mount(OrderRow, { props: { order: { ...base, ...order }, now: 0, confirming: false }, global: { stubs: { VanIcon: true } } });
}

describe('order row', () => {
  it('shows a throne prize with its beans, no resale and no round, and offers the throne again', async () => {
    const w = row({ type: 3, gid: 0, title: '幸运耳机', attr: '第1期幸运宝座', money: '0.00', gold_type: 2, gold: '2.5', times: 1 });
    const text = w.text();
    expect(text).toContain('实付：2.5蓝豆');
    expect(text).toContain('幸运宝座奖品');
    expect(text).toContain('核销');
    for (const absent of ['一键转售', '再拼一单', '查看乐购详情', '￥']) expect(text).not.toContain(absent);
    // If no such button is rendered, the optional call clicks nothing and the next expectation
    // fails.
    await w.findAll('button').find((b) => b.text() === '再去参与')?.trigger('click');
    expect(w.emitted('again')).toHaveLength(1);
    expect(w.emitted('details')).toBeUndefined();
  });

  it('shows a won share with its resale control, its money and the colour of its beans', () => {
    const text = row({ gold_type: 2 }).text();
    for (const shown of ['实付：￥12.50', '一键转售', '再拼一单', '查看乐购详情', '蓝']) expect(text).toContain(shown);
    expect(text).not.toContain('幸运宝座奖品');
  });
});
