import type { UserRecord } from '@slt/contract';
import { post } from './post';
import { setKeycod, setUser } from '@/platform/storage';

/**
 * The silent re-sign-in after a change of nickname, avatar or payment password: the server
 * answers the signed-in user's record by the token. Resolves with the stored record, or null
 * when the answer carried none (both keys then stay as they were).
 */
export function refreshUser(showTip = true): Promise<UserRecord | null> {
  return new Promise((resolve) => {
    post({
      url: '/UserInfo/getUser',
      showTip,
      ok: (res) => {
        const data = res?.data;
        if (data && typeof data === 'object') {
          setUser(data);
          setKeycod(true);
          resolve(data);
        } else resolve(null);
      },
      error: () => resolve(null),
    });
  });
}
