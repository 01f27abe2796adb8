import HTTP from '@/static/util/http';
import type { Envelope } from '@/static/util/http';
import type { AdvertData } from './records';

/** Advert rewards: locked beans unlocked by watching an advert. */
export default class AdvertModel extends HTTP {
  /** `gold_type` absent: the service picks the first bean kind. */
  getAdvertDataApi(p: { page?: number; gold_type?: number }): Promise<Envelope<AdvertData>> {
    return this.request({ url: 'api/advert/index', data: { page: p.page, gold_type: p.gold_type } });
  }

  unlockAdvertApi(gold_type: number): Promise<Envelope> {
    return this.request({ url: 'api/advert/unlock', data: { gold_type } });
  }
}
