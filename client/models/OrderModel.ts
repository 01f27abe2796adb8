import HTTP from '@/static/util/http';
import { isApp } from '@/platform/payment';
import type { Envelope } from '@/static/util/http';
import type { BillEntry, NumLike, OrderListPage, OrderRecord, PaymentReply } from './records';

/** Group-purchase orders, withdrawal, bill and transfers between accounts. */
export default class OrderModel extends HTTP {
  getOrderInfoApi(order_id: NumLike): Promise<Envelope> {
    return this.request({ url: 'api/index/pay', data: { order_id } });
  }

  /** Moves red-packet money into the balance. */
  redtomoneyApi(money: NumLike): Promise<Envelope> {
    return this.request({ url: 'api/Finance/redtomoney', data: { money } });
  }

  onWithdrawalApi(p: {
    extract_type: NumLike;
    money_type: NumLike;
    money: NumLike;
    name?: string;
    zfb?: string;
    card?: string;
    cardtype?: string;
    extract_password?: string;
  }): Promise<Envelope> {
    return this.request({
      url: 'api/Finance/extract',
      data: {
        extract_type: p.extract_type,
        money_type: p.money_type,
        money: p.money,
        name: p.name,
        zfb: p.zfb,
        card: p.card,
        cardtype: p.cardtype,
        extract_password: p.extract_password,
      },
    });
  }

  /**
   * `param`: purse type (1 balance, 2 red-packet subsidy, 3 promotion income). `last_id`: the
   * last row held, so the service continues from its position instead of counting pages.
   */
  incomeDetailsApi(p: { param: NumLike; page?: number; limit?: number; last_id?: number }): Promise<Envelope<BillEntry[]>> {
    return this.request({ url: 'api/Finance/bill', data: { param: p.param, page: p.page, limit: p.limit, last_id: p.last_id } });
  }

  /** `gid`: only the orders of that product. */
  getOrderList(p: { id?: NumLike; status?: NumLike; page?: number; limit?: number; gid?: NumLike }): Promise<Envelope<OrderListPage>> {
    return this.request({
      url: 'api/user/orderList',
      data: { id: p.id, status: p.status, page: p.page, limit: p.limit, gid: p.gid },
    });
  }

  getOrderDetailsApi(p: { id: NumLike; result?: NumLike }): Promise<Envelope<OrderRecord>> {
    return this.request({ url: 'api/user/orderDetail', data: { id: p.id, result: p.result } });
  }

  establishOrderApi(p: {
    gid: NumLike;
    payment_type: number;
    address?: NumLike;
    tip?: string;
    attr?: string;
  }): Promise<Envelope> {
    return this.request({
      url: 'api/index/createorder',
      data: { gid: p.gid, payment_type: p.payment_type, address: p.address, tip: p.tip, attr: p.attr },
    });
  }

  /** `payment_type`: 0 WeChat Pay, 1 balance, 2 Alipay. */
  submitOrder(p: {
    gid: NumLike;
    payment_type: number;
    good_sku_id: NumLike;
    tip?: string;
    address: NumLike;
    pay_password?: string;
  }): Promise<Envelope<PaymentReply>> {
    return this.request({
      url: 'api/order/pay',
      data: {
        gid: p.gid,
        payment_type: p.payment_type,
        good_sku_id: p.good_sku_id,
        tip: p.tip,
        address: p.address,
        pay_password: p.pay_password,
        // the service shapes the WeChat Pay / Alipay hand-off for the build that asks
        client: isApp ? 'app' : 'web',
      },
    });
  }

  getLogisticsApi(id: NumLike): Promise<Envelope> {
    return this.request({ url: 'api/user/express', data: { id } });
  }

  confirmGoodApi(id: NumLike): Promise<Envelope> {
    return this.request({ url: 'api/user/confirmreceipt', data: { id } });
  }

  /** Offers a won product for resale. */
  onResaleApi(p: { order_id: NumLike; price: NumLike }): Promise<Envelope> {
    return this.request({ url: 'api/resell/sell', data: { order_id: p.order_id, price: p.price } });
  }

  /** Moves a sub-account's balance to the main account. */
  balanceTurnMainApi(money: NumLike): Promise<Envelope> {
    return this.request({ url: 'api/finance/multiTransferToMaster', data: { money } });
  }

  /** Tops up a sub-account from the main account. */
  accountRechargeApi(money: NumLike): Promise<Envelope> {
    return this.request({ url: 'api/finance/rechargeMultiFromMaster', data: { money } });
  }
}
