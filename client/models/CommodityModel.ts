/*
 * Wraps the product side of the service: lists, categories, details, search, participants,
 * collection and showcase. Methods turn their arguments into one call of the inherited `request`
 * and hand back its promise unchanged, so callers unpack the envelope themselves. Nothing is
 * cached or remembered between calls.
 */
import HTTP from '@/static/util/http';
import type { Envelope } from '@/static/util/http';
import type {
  Brand,
  Category,
  CategoryTree,
  MenuEntry,
  NumLike,
  Participant,
  ProductDetail,
  ProductEntry,
  RecommendPage,
  ShowcaseCategory,
  ShowcaseEntry,
} from './records';

/** Products, categories, search, recommendations, participants, collection and showcase goods. */
export default class CommodityModel extends HTTP {
  /** Newcomer area. */
  getNewCommodityApi(): Promise<Envelope<ProductEntry[]>> {
    return this.request({ url: 'api/goods/newarea' });
  }

  getHomeMenu(): Promise<Envelope<MenuEntry[]>> {
    return this.request({ url: 'api/index/menu' });
  }

  /** With a parent category: its categories and brands; without one: a plain list. */
  getCommodityClassApi(pid: NumLike): Promise<Envelope<CategoryTree>>;
  /**
   * The overloads tie the reply type to the argument: `getCommodityClassApi(3)` is typed as a
   * tree, `getCommodityClassApi()` as a flat list. Callers do not see the combined signature
   * below, so a new reply shape needs its own overload.
   */
  getCommodityClassApi(): Promise<Envelope<Category[]>>;
  getCommodityClassApi(pid?: NumLike): Promise<Envelope<CategoryTree | Category[]>> {
    return this.request({ url: 'api/goods/classify', data: { pid } });
  }

  getHomeCommodityApi(p: { type?: NumLike; page?: number; limit?: number }): Promise<Envelope<ProductEntry[]>> {
    // `??` replaces only a missing limit: undefined becomes 10, but an explicit 0 is sent as 0.
    return this.request({ url: 'api/goods/getHome', data: { type: p.type, page: p.page, limit: p.limit ?? 10 } });
  }

  getCommodityListApi(p: {
    cate_id?: NumLike;
    group_size?: NumLike;
    sort?: NumLike;
    page?: number;
    limit?: number;
    brand_id?: NumLike;
  }): Promise<Envelope<ProductEntry[]>> {
    // Filters are copied one by one, so a new filter must be added both to the parameter type and
    // here, or it never reaches the service. Omitted filters are passed as undefined.
    return this.request({
      url: 'api/goods/lists',
      data: {
        cate_id: p.cate_id,
        group_size: p.group_size,
        sort: p.sort,
        page: p.page,
        limit: p.limit ?? 10,
        brand_id: p.brand_id,
      },
    });
  }

  getCommodityDetailsApi(gid: NumLike): Promise<Envelope<ProductDetail>> {
    return this.request({ url: 'api/goods/detail', data: { gid } });
  }

  getRecommendApi(p: { gid: NumLike; page?: number; limit?: number }): Promise<Envelope<RecommendPage>> {
    // The path is spelled 'recommand' and has to match the service, so keep it when renaming
    // things on this side.
    return this.request({ url: 'api/goods/recommand', data: { gid: p.gid, page: p.page, limit: p.limit ?? 10 } });
  }

  getcommodityTeamApi(p: { gid: NumLike; times?: NumLike }): Promise<Envelope<Participant[]>> {
    return this.request({ url: 'api/goods/players', data: { gid: p.gid, times: p.times } });
  }

  /** Flips the collected state; `data` is the new state. `collect` 0 only forgets it. */
  collectCommodityApi(gid: NumLike, collect?: 0): Promise<Envelope<boolean | number>> {
    // The type admits only 0 or nothing for `collect`. A plain toggle such as
    // `collectCommodityApi(5)` therefore passes undefined, and repeating it flips the state back.
    return this.request({ url: 'api/user/addCollection', data: { gid, collect } });
  }

  collectCommodityListApi(): Promise<Envelope<ProductEntry[]>> {
    return this.request({ url: 'api/user/collect' });
  }

  /** `sort`: an order of the product list; absent: most shares sold first. */
  searchCommodity(p: { keywords: string; page?: number; limit?: number; sort?: string }): Promise<Envelope<ProductEntry[]>> {
    // No default page size is set here, so a caller that wants a certain number of results must
    // pass `limit`.
    return this.request({ url: 'api/goods/search', data: { keywords: p.keywords, page: p.page, limit: p.limit, sort: p.sort } });
  }

  getHotRanking(): Promise<Envelope<string[]>> {
    return this.request({ url: 'api/goods/hotsearch' });
  }

  getBrandClassApi(): Promise<Envelope<Brand[]>> {
    return this.request({ url: 'api/index/brand' });
  }

  getShowCommodityApi(p: { page?: number; limit?: number; mall_cate_id?: NumLike }): Promise<Envelope<ShowcaseEntry[]>> {
    // `mall_cate_id` narrows the showcase to one category; like the product lists, it asks for 10
    // entries unless told otherwise.
    return this.request({
      url: 'api/goods/mall',
      data: { page: p.page, limit: p.limit ?? 10, mall_cate_id: p.mall_cate_id },
    });
  }

  getShowCateApi(): Promise<Envelope<ShowcaseCategory[]>> {
    return this.request({ url: 'api/goods/mallCate' });
  }
}
