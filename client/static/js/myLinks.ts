// The links list of the My page, in screen order.
export type LinkKey = 'notice' | 'advert' | 'loot' | 'manyOpen' | 'problem' | 'address' | 'service' | 'material' | 'agreement' | 'cooperation';

/**
 * The array order is the screen order, so moving an entry moves its link. A new link needs its key
 * added to LinkKey first, or the entry does not compile. The compiler does not notice a key that
 * is left out here or listed twice, so keep both in step by hand.
 */
export const MY_LINKS: readonly { key: LinkKey; label: string; icon: string; color: string }[] = [
  { key: 'notice', label: '平台公告', icon: 'volume-o', color: '#ff7043' },
  { key: 'advert', label: '广告奖励', icon: 'gift-card-o', color: '#f5a623' },
  { key: 'loot', label: '幸运宝座', icon: 'medal-o', color: '#ffb400' },
  { key: 'manyOpen', label: '多开账户', icon: 'friends-o', color: '#22a6b3' },
  { key: 'problem', label: '常见问题', icon: 'question-o', color: '#6c5ce7' },
  { key: 'address', label: '收货地址', icon: 'location-o', color: '#f12e0d' },
  { key: 'service', label: '联系客服', icon: 'service-o', color: '#2f7cf6' },
  { key: 'material', label: '素材分享', icon: 'photo-o', color: '#e84393' },
  { key: 'agreement', label: '服务协议', icon: 'records-o', color: '#19a35b' },
  { key: 'cooperation', label: '商务合作', icon: 'cluster-o', color: '#8e44ad' },
];
