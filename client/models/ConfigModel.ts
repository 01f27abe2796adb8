import HTTP from '@/static/util/http';
import type { Envelope } from '@/static/util/http';
import type { Banner, ConfigRecord, HomeData, LevelRecord, QuestionGroup, RankingRow } from './records';

/** The configuration record, home data, notices, levels, banners and the random red packet. */
export default class ConfigModel extends HTTP {
  getToConfigApi(): Promise<Envelope<ConfigRecord>> {
    return this.request({ url: 'api/index/config' });
  }

  /** Address of the user's QR-code picture. */
  getWxCode(): Promise<Envelope<string>> {
    return this.request({ url: 'api/user/wxcode' });
  }

  getHomeApi(): Promise<Envelope<Pick<HomeData, 'notice'>>> {
    return this.request({ url: 'api/index/index' });
  }

  getPageApi(): Promise<Envelope<RankingRow[]>> {
    return this.request({ url: 'api/index/redrank' });
  }

  getProblemListApi(): Promise<Envelope<QuestionGroup[]>> {
    return this.request({ url: 'api/index/question' });
  }

  getNoticeApi(): Promise<Envelope<HomeData>> {
    return this.request({ url: 'api/index/index' });
  }

  getLevelApi(): Promise<Envelope<LevelRecord[]>> {
    return this.request({ url: 'api/index/level' });
  }

  /** "check": `data` 1 when a red packet waits; "get": takes it. Refusals are not shown. */
  getRedPackageApi(op: 'check' | 'get'): Promise<Envelope<unknown>> {
    return this.request({ url: 'api/index/randomRed', data: { op }, showToast: false });
  }

  /** `cate`: banner group (5 sub-accounts page, 7 limited-time tab). */
  getBannerApi(cate: number): Promise<Envelope<Banner[]>> {
    return this.request({ url: 'api/index/banners', data: { cate } });
  }
}
