// The operator's footer texts and the national site-registration query service.
export const REGISTRATION_QUERY_URL = 'https://beian.miit.gov.cn/';

export const FOOTER_LINES = {
  ownership: (name?: string): string => `${name || 'Tamblo'} 版权所有 © 2024-2026`,
  // the operator's registration number goes here
  registration: 'ICP备案号：沪ICP备2024000000号-1',
};
