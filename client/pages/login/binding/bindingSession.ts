// The session of a sign-in that still needs binding, handed to the binding page in memory:
// a token in a page address would stay in the history and in every copied link.
let pending = '';

export function handOverSession(token: string): void {
  pending = token;
}

/** The handed-over token, once; '' when there is none (the app was reloaded meanwhile). */
export function takeSession(): string {
  const token = pending;
  pending = '';
  return token;
}
