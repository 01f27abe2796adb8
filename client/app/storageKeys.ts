// Every key the app keeps in the phone's storage, with the type of its value.
// An absent (or unreadable) key reads as '', as the platform storage does; readers choose the default.
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import type { Address, ConfigRecord, LevelRecord, ProductRecord, UserInfo } from '@/models/records';

/** Order counts the orders page last showed, per status. */
export interface SeenOrderCounts {
  order_status_1?: number;
  order_status_2?: number;
  order_status_3?: number;
  order_status_4?: number;
  order_status_6?: number;
}

export interface StoredValues {
  /** Session token sent in every request's `token` header. */
  token: string;
  /** The user record of the last `getUserInfoApi`. */
  info: UserInfo;
  /** The configuration record of `getToConfigApi`. */
  toConfig: ConfigRecord;
  /** The selected delivery address. */
  address: Address;
  /** The inviter's invitation code from a shared link. */
  invitCode: string;
  /** The payment notice has been accepted. */
  payTips: boolean;
  /** The privacy cover of the sign-in entry has been agreed to. */
  tips: boolean;
  /** Membership levels from `getLevelApi`. */
  level: LevelRecord[];
  /** Number of platform notices last seen. */
  noticeNum: number;
  orderNum: SeenOrderCounts;
  /** Search terms, newest first, no duplicates. */
  search: string[];
  /** The product last shown on the product page. */
  commodity: ProductRecord;
  /** That product's picture addresses, main picture first. */
  commodityList: string[];
}

export type StoreKey = keyof StoredValues;

type Kind = 'string' | 'record' | 'list' | 'boolean' | 'number';

const kinds: { [K in StoreKey]: Kind } = {
  token: 'string',
  info: 'record',
  toConfig: 'record',
  address: 'record',
  invitCode: 'string',
  payTips: 'boolean',
  tips: 'boolean',
  level: 'list',
  noticeNum: 'number',
  orderNum: 'record',
  search: 'list',
  commodity: 'record',
  commodityList: 'list',
};

function fits(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'record':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'list':
      return Array.isArray(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
  }
}

/** The stored value, or '' when the key is absent, emptied, or holds something of another shape. */
export function getStore<K extends StoreKey>(key: K): StoredValues[K] | '' {
  const value = getStorageSync(key);
  if (key === 'token' && typeof value === 'number') return String(value) as StoredValues[K];
  return fits(kinds[key], value) ? (value as StoredValues[K]) : '';
}

/** Stores `value` under `key`; '' empties the key (it then reads as absent). */
export function setStore<K extends StoreKey>(key: K, value: StoredValues[K] | ''): void {
  setStorageSync(key, value);
}

/** The stored configuration record; empty before the first fetch. */
export function storedConfig(): Partial<ConfigRecord> {
  const config = getStore('toConfig');
  return config === '' ? {} : config;
}

export function removeStore(key: StoreKey): void {
  removeStorageSync(key);
}
