// Window settings of every page that does not say otherwise.
import type { WindowDefaults } from '@/platform/pageConfig';

export const windowDefaults: WindowDefaults = {
  title: '',
  titleBarColor: '#f2f2f2',
  titleTextColor: 'black',
  backgroundColor: '#f2f2f2',
  titleBarHeight: 44,
};

export const APP_NAME = 'Tamblo';
export const APP_VERSION = '2.0.8';
export const APP_VERSION_CODE = 208;
