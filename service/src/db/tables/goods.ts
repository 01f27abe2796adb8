import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Product categories, a tree through `pid` (0 = top level). */
export interface GoodsCategoryTable {
  id: Generated<number>;
  tenant_id: number;
  pid: number;
  name: string;
  icon: string;
  sort: number;
  status: number;
}

/** Brands, each shown under one top-level category (0 = none). */
export interface GoodsBrandTable {
  id: Generated<number>;
  tenant_id: number;
  category_id: number;
  name: string;
  image: string;
  sort: number;
  status: number;
}

/** Group-purchase products. Money columns hold units of 0.0001 yuan. */
export interface GoodsTable {
  id: Generated<number>;
  tenant_id: number;
  category_id: number;
  brand_id: number;
  title: string;
  image: string;
  /** JSON list of picture paths. */
  images: string;
  video: string;
  detail: string;
  attr: string;
  money: number;
  orign: number;
  red: number;
  app_red: number;
  total: number;
  win: number;
  /** Round counter and stock, kept up to date by the purchase side as rounds complete. */
  times: number;
  stock: number;
  express_fee: number;
  /** Shares sold; the draw adds a round's seats. */
  sale: number;
  /** Shares sold before the local day began, the search's usual order (see migration 0038). */
  sale_before_today: Generated<number>;
  /** 1 on sale, 0 withdrawn. */
  status: number;
  sort: number;
  is_newcomer: number;
  is_special: number;
  /** Unix milliseconds. */
  created_at: number;
}

export interface GoodsSpecGroupTable {
  id: Generated<number>;
  tenant_id: number;
  goods_id: number;
  name: string;
  sort: number;
}

export interface GoodsSpecValueTable {
  id: Generated<number>;
  tenant_id: number;
  goods_id: number;
  group_id: number;
  name: string;
  sort: number;
}

/** One price entry per combination of options. */
export interface GoodsSkuTable {
  id: Generated<number>;
  tenant_id: number;
  goods_id: number;
  /** Option ids in group order, joined by ","; empty for a product without groups. */
  spec_value_ids: string;
  spec_value_str: string;
  money: number;
  orign: number;
  red: number;
  app_red: number;
  image: string;
}

export interface GoodsCollectionTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  goods_id: number;
  /** Unix milliseconds. */
  created_at: number;
}

/** Plain goods of the home showcase; they link out and are never bought here. */
export interface ShowcaseGoodsTable {
  id: Generated<number>;
  tenant_id: number;
  mall_cate_id: number;
  title: string;
  image: string;
  price: number;
  sale: number;
  link: string;
  sort: number;
  status: number;
}

export interface ShowcaseCategoryTable {
  id: Generated<number>;
  tenant_id: number;
  name: string;
  sort: number;
}

/** Popular search terms chosen by the operator. */
export interface GoodsHotSearchTable {
  id: Generated<number>;
  tenant_id: number;
  keyword: string;
  sort: number;
}

/** The local day each tenant's `goods.sale_before_today` was last rolled over to. */
export interface GoodsSaleDayTable {
  tenant_id: number;
  day: string;
}

export interface GoodsTables {
  goods_categories: GoodsCategoryTable;
  goods_brands: GoodsBrandTable;
  goods: GoodsTable;
  goods_spec_groups: GoodsSpecGroupTable;
  goods_spec_values: GoodsSpecValueTable;
  goods_skus: GoodsSkuTable;
  goods_collections: GoodsCollectionTable;
  showcase_goods: ShowcaseGoodsTable;
  showcase_categories: ShowcaseCategoryTable;
  goods_hot_searches: GoodsHotSearchTable;
  goods_sale_days: GoodsSaleDayTable;
}

export type Goods = Selectable<GoodsTable>;
export type NewGoods = Insertable<GoodsTable>;
export type GoodsUpdate = Updateable<GoodsTable>;
export type GoodsSku = Selectable<GoodsSkuTable>;
export type NewGoodsSku = Insertable<GoodsSkuTable>;
export type GoodsCategory = Selectable<GoodsCategoryTable>;
export type GoodsBrand = Selectable<GoodsBrandTable>;
export type ShowcaseGoods = Selectable<ShowcaseGoodsTable>;
