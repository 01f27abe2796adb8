/** Answers HTTP 401 with `{ code: 401, msg }`: the app sends the user to sign in. */
export class SessionExpired extends Error {
  constructor() {
    super('登录过期，请重新登录');
    this.name = 'SessionExpired';
  }
}
