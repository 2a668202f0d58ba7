import type { UserRecord } from '@slt/contract';

/** The only keys the app keeps on the phone. */
export type StorageKey = 'token' | 'user' | 'keycod';

/** The stored user as the server sent it; empty ({}) when nobody signed in. */
export type StoredUser = Partial<UserRecord> & Record<string, unknown>;

/** Value under a key, '' when it was never written or was removed. Values are kept as JSON. */
export function getStorage(key: string): unknown {
  let raw: string | null;
  try {
    raw = localStorage.getItem(key);
  } catch {
    return '';
  }
  if (raw === null) return '';
  try {
    return JSON.parse(raw);
  } catch {
    // Written by something else as plain text.
    return raw;
  }
}

export function setStorage(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch (e) {
    console.error(`could not store ${key}`, e);
  }
}

export function removeStorage(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    /* storage unavailable: nothing to remove */
  }
}

export function getToken(): string {
  const v = getStorage('token');
  return typeof v === 'string' ? v : '';
}

export function setToken(token: string): void {
  setStorage('token', token);
}

export function getUser(): StoredUser {
  const v = getStorage('user');
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as StoredUser) : {};
}

export function setUser(user: unknown): void {
  setStorage('user', user);
}

export function setKeycod(signedIn: boolean): void {
  setStorage('keycod', signedIn);
}

/** Sign-out removes the three keys in this order. */
export function clearSignIn(): void {
  removeStorage('token');
  removeStorage('user');
  removeStorage('keycod');
}
