import { getStore } from '@/app/storageKeys';
import { getSystemInfoSync } from '@/platform/system';
import { downloadAddress } from './posterLayout';

/** The app's download address for this phone, from the stored configuration. */
export function storedDownloadAddress(): string {
  const config = getStore('toConfig');
  return downloadAddress(getSystemInfoSync().platform, config === '' ? null : config);
}
