// Synchronous key-value storage kept as JSON text in localStorage.

function backing(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored value, or '' when the key is absent or unreadable. */
export function getStorageSync(key: string): unknown {
  const text = backing()?.getItem(key);
  if (text === null || text === undefined) return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Stores `value` as JSON; `undefined` is stored as ''. */
export function setStorageSync(key: string, value: unknown): void {
  backing()?.setItem(key, JSON.stringify(value === undefined ? '' : value));
}

export function removeStorageSync(key: string): void {
  backing()?.removeItem(key);
}

export function clearStorageSync(): void {
  backing()?.clear();
}
