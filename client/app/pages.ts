// The app's pages in registration order (the first is the entry page), with their window settings.
import type { PageConfig } from '@/platform/pageConfig';
import HomePage from '@/pages/home/home.vue';
import LimitSpellPage from '@/pages/ifClass/limitSpell/limitSpell.vue';
import MyPage from '@/pages/my/my.vue';
import ExtensionPage from '@/pages/extension/extension.vue';
import ResalePage from '@/pages/resale/resale.vue';

/**
 * Drawn with `currentColor`, so where the markup is placed inline the icon takes the surrounding
 * text colour and needs no light and dark variants. The ring has radius 9 and a stroke of 2, so it
 * reaches 10 units from the centre and stays inside the 24-unit box with 2 units to spare on each
 * side. `fill="none"` on the root matters: SVG shapes are filled by default, and a filled circle
 * would hide the plus sign's outline effect.
 */
const addIcon =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><circle cx="12" cy="12" r="9"/><path d="M12 8v8M8 12h8"/></svg>';

/**
 * An entry brings its view in one of two ways. The tab entries name a `component` imported
 * statically above, so that code arrives together with this module; the others have a `load`
 * function, whose `import()` starts only when it is called, which lets the bundler split the page
 * into a chunk of its own. Giving a page a static import therefore enlarges the first load.
 * `warmTabPages` fetches entries that have both `tab` and `load`, so a tab switched to `load`
 * would be picked up there. Routes have no leading slash, and the `pagePath` values in tabBar.ts
 * repeat the tab routes exactly, so rename both together.
 */
export const pages: PageConfig[] = [
  { route: 'pages/home/home', tab: true, custom: true, light: true, noBar: true, component: HomePage },
  { route: 'pages/home/search/search', title: '搜索', load: () => import('@/pages/home/search/search.vue') },
  { route: 'pages/home/ranking/ranking', title: '红包排行榜', load: () => import('@/pages/home/ranking/ranking.vue') },
  { route: 'pages/home/hotCommodity/hotCommodity', title: '人气乐购', load: () => import('@/pages/home/hotCommodity/hotCommodity.vue') },
  { route: 'pages/home/exchange/exchange', title: '兑换列表', load: () => import('@/pages/home/exchange/exchange.vue') },
  { route: 'pages/home/exchange/details/details', title: '商品详情', load: () => import('@/pages/home/exchange/details/details.vue') },
  { route: 'pages/home/loot/loot', title: '幸运宝座', light: true, titleBarColor: '#333333', load: () => import('@/pages/home/loot/loot.vue') },
  { route: 'pages/commodity/commodity', title: '商品详情', load: () => import('@/pages/commodity/commodity.vue') },
  { route: 'pages/commodity/member/member', title: '参团成员', load: () => import('@/pages/commodity/member/member.vue') },
  { route: 'pages/commodity/newPeople/newPeople', title: '活动乐购', load: () => import('@/pages/commodity/newPeople/newPeople.vue') },
  { route: 'pages/commodity/confirm/confirm', title: '确认参与', load: () => import('@/pages/commodity/confirm/confirm.vue') },
  { route: 'pages/commodity/details/details', title: '参与详情', load: () => import('@/pages/commodity/details/details.vue') },
  { route: 'pages/ifClass/ifClass', custom: true, light: true, noBar: true, load: () => import('@/pages/ifClass/ifClass.vue') },
  { route: 'pages/ifClass/threeIfClass', custom: true, light: true, load: () => import('@/pages/ifClass/threeIfClass.vue') },
  { route: 'pages/ifClass/list/list', title: '', load: () => import('@/pages/ifClass/list/list.vue') },
  { route: 'pages/ifClass/limitSpell/limitSpell', title: '限时乐购', tab: true, component: LimitSpellPage },
  { route: 'pages/my/my', tab: true, custom: true, light: true, noBar: true, component: MyPage },
  { route: 'pages/my/myOrder/myOrder', title: '我的订单', load: () => import('@/pages/my/myOrder/myOrder.vue') },
  { route: 'pages/my/myOrder/orderDetails/orderDetails', title: '订单详情', load: () => import('@/pages/my/myOrder/orderDetails/orderDetails.vue') },
  { route: 'pages/my/myOrder/flow/flow', title: '物流详情', load: () => import('@/pages/my/myOrder/flow/flow.vue') },
  { route: 'pages/my/myCollection/myCollection', title: '我的收藏', load: () => import('@/pages/my/myCollection/myCollection.vue') },
  { route: 'pages/my/myMember/myMember', title: '我的会员', load: () => import('@/pages/my/myMember/myMember.vue') },
  { route: 'pages/my/balance/balance', title: '账户余额', load: () => import('@/pages/my/balance/balance.vue') },
  { route: 'pages/my/balance/transformation/transformation', title: '余额提现', load: () => import('@/pages/my/balance/transformation/transformation.vue') },
  { route: 'pages/my/balance/recharge/recharge', title: '余额充值', load: () => import('@/pages/my/balance/recharge/recharge.vue') },
  { route: 'pages/my/problem/problem', title: '常见问题', load: () => import('@/pages/my/problem/problem.vue') },
  { route: 'pages/my/setUp/setUp', title: '设置', load: () => import('@/pages/my/setUp/setUp.vue') },
  { route: 'pages/my/myAgreement/myAgreement', title: '服务协议', load: () => import('@/pages/my/myAgreement/myAgreement.vue') },
  { route: 'pages/my/myData/myData', title: '个人资料', load: () => import('@/pages/my/myData/myData.vue') },
  { route: 'pages/my/myData/setPass/setPass', custom: true, load: () => import('@/pages/my/myData/setPass/setPass.vue') },
  { route: 'pages/my/member/member', title: '等级说明', load: () => import('@/pages/my/member/member.vue') },
  { route: 'pages/my/recruit/recruit', title: '超级合伙人说明', load: () => import('@/pages/my/recruit/recruit.vue') },
  { route: 'pages/my/myAddress/myAddress', title: '我的地址', titleButton: { icon: addIcon, url: 'pages/my/myAddress/address/address', label: '新增地址' }, load: () => import('@/pages/my/myAddress/myAddress.vue') },
  { route: 'pages/my/myAddress/address/address', title: '', custom: true, noBar: true, load: () => import('@/pages/my/myAddress/address/address.vue') },
  { route: 'pages/my/welfare/welfare', title: '福利社群', load: () => import('@/pages/my/welfare/welfare.vue') },
  { route: 'pages/my/myTeam/myTeam', custom: true, noBar: true, load: () => import('@/pages/my/myTeam/myTeam.vue') },
  { route: 'pages/my/material/material', custom: true, load: () => import('@/pages/my/material/material.vue') },
  { route: 'pages/my/notice/notice', title: '平台公告', load: () => import('@/pages/my/notice/notice.vue') },
  { route: 'pages/login/login', custom: true, noBar: true, load: () => import('@/pages/login/login.vue') },
  { route: 'pages/login/changeLogin', custom: true, load: () => import('@/pages/login/changeLogin.vue') },
  { route: 'pages/login/agreement/agreement', title: '', load: () => import('@/pages/login/agreement/agreement.vue') },
  { route: 'pages/login/quickLogin/quickLogin', title: '', load: () => import('@/pages/login/quickLogin/quickLogin.vue') },
  { route: 'pages/login/accountLogin/accountLogin', title: '', load: () => import('@/pages/login/accountLogin/accountLogin.vue') },
  { route: 'pages/login/forgetPass/forgetPass', custom: true, load: () => import('@/pages/login/forgetPass/forgetPass.vue') },
  { route: 'pages/login/binding/binding', custom: true, light: true, load: () => import('@/pages/login/binding/binding.vue') },
  { route: 'pages/extension/extension', tab: true, custom: true, light: true, noBar: true, refreshStyle: 'dark', component: ExtensionPage },
  { route: 'pages/extension/ruleExport/ruleExport', title: '规则说明', load: () => import('@/pages/extension/ruleExport/ruleExport.vue') },
  { route: 'pages/webView/webView', title: '', load: () => import('@/pages/webView/webView.vue') },
  { route: 'pages/login/guide/guide', custom: true, load: () => import('@/pages/login/guide/guide.vue') },
  { route: 'pages/resale/resale', title: '转售大厅', tab: true, component: ResalePage },
  { route: 'pages/resale/myResale/myResale', title: '我的转售', load: () => import('@/pages/resale/myResale/myResale.vue') },
  { route: 'pages/resale/confirm/confirm', title: '确认购买', load: () => import('@/pages/resale/confirm/confirm.vue') },
  { route: 'pages/home/novice/novice', title: '新手引导', load: () => import('@/pages/home/novice/novice.vue') },
  { route: 'pages/my/openMember/openMember', custom: true, light: true, load: () => import('@/pages/my/openMember/openMember.vue') },
  { route: 'pages/my/advert/advert', custom: true, light: true, load: () => import('@/pages/my/advert/advert.vue') },
  { route: 'pages/my/manyOpen/manyOpen', custom: true, light: true, load: () => import('@/pages/my/manyOpen/manyOpen.vue') },
];
