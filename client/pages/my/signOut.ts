// Signing out: the service revokes the session, the app forgets the token and opens the sign-in entry.
import UserModel from '@/models/UserModel';
import { removeStore } from '@/app/storageKeys';
import { redirectTo } from '@/platform/router';

const userModel = new UserModel();

/** Revokes the session (whatever the answer), removes the stored token, then opens the sign-in entry in place of this page. */
export async function signOut(): Promise<void> {
  try {
    await userModel.logoutApi();
  } catch {
    // an unreachable service still leaves the phone signed out
  }
  removeStore('token');
  await redirectTo({ url: '/pages/login/changeLogin' });
}
