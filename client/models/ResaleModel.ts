/*
 * Carries the resale hall's traffic: reading listings, managing the user's own and buying one. The
 * methods keep no state; paging and the `id` to act on come from the caller on each call. Where a
 * list takes a limit, 10 rows is the default.
 */
import HTTP from '@/static/util/http';
import { isApp } from '@/platform/payment';
import type { Envelope } from '@/static/util/http';
import type { NumLike, PaymentReply, ResaleBanner, ResaleListing } from './records';

/** The resale hall. */
export default class ResaleModel extends HTTP {
  getResaleListApi(page: number, limit = 10): Promise<Envelope<ResaleListing[]>> {
    return this.request({ url: 'api/resell/list', data: { page, limit } });
  }

  getResaleInfoApi(id: NumLike): Promise<Envelope<ResaleListing>> {
    return this.request({ url: 'api/resell/getResellInfo', data: { id } });
  }

  getMyResaleList(p: { status?: NumLike; page?: number; limit?: number }): Promise<Envelope<ResaleListing[]>> {
    // `??` replaces only a missing limit, so an explicit 0 is sent as 0.
    return this.request({ url: 'api/resell/mylist', data: { status: p.status, page: p.page, limit: p.limit ?? 10 } });
  }

  setResalePriceApi(p: { id: NumLike; price: NumLike }): Promise<Envelope> {
    return this.request({ url: 'api/resell/changePrice', data: { id: p.id, price: p.price } });
  }

  cancelResaleApi(id: NumLike): Promise<Envelope> {
    return this.request({ url: 'api/resell/cancel', data: { id } });
  }

  payResaleApi(p: { id: NumLike; payment_type: number; address: NumLike; pay_password?: string }): Promise<Envelope<PaymentReply>> {
    // Without a password the key is still sent, as an empty string: leaving out `pay_password`
    // gives `pay_password: ''`, not a record without that key.
    return this.request({
      url: 'api/resell/buy',
      // the service shapes the WeChat Pay / Alipay hand-off for the build that asks
      data: { id: p.id, payment_type: p.payment_type, address: p.address, pay_password: p.pay_password ?? '', client: isApp ? 'app' : 'web' },
    });
  }

  getResaleHistoryApi(page: number, limit = 10): Promise<Envelope<ResaleListing[]>> {
    return this.request({ url: 'api/resell/history', data: { page, limit } });
  }

  getResaleSwiper(): Promise<Envelope<{ banners: ResaleBanner[] }>> {
    return this.request({ url: 'api/resell/banners' });
  }
}
