// The privacy prompt shown on Android before the app is first used; the answer is the kit's to keep.
import { getStorageSync, setStorageSync } from './storage';

export type PrivacySegment = { text: string } | { text: string; url: string } | { lineBreak: true };

export interface PrivacyConfig {
  title: string;
  message: PrivacySegment[];
  accept: string;
  refuse: string;
}

const ACCEPTED_KEY = '__kit_privacy_accepted';

export function privacyAccepted(): boolean {
  return getStorageSync(ACCEPTED_KEY) === true;
}

export function acceptPrivacy(): void {
  setStorageSync(ACCEPTED_KEY, true);
}
