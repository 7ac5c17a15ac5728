// A request that carries an upload's bytes: it waits for a place at the
// upload gate, goes with the uploading account's session only, and gives its
// place back as soon as the server has answered (its body is read after).
import { BackendFailure, type UploadOptions } from '../backend';
import type { ApiRequest } from './http';
import { UNAUTHENTICATED_MESSAGE, type Session } from './sign_in';

/** An upload of one account is never sent with another's session. */
export function checkAccount(session: Pick<Session, 'currentUser'>, options: UploadOptions): void {
  if (options.account !== undefined && session.currentUser()?.uid !== options.account) {
    throw new BackendFailure('auth', 'unauthenticated', UNAUTHENTICATED_MESSAGE);
  }
}

export async function sendBytes(
  session: Pick<Session, 'call' | 'currentUser'>,
  options: UploadOptions,
  request: Omit<ApiRequest, 'token' | 'onAnswered'>,
): Promise<unknown> {
  const gate = options.gate;
  await gate?.enter();
  let left = false;
  const leave = () => {
    if (left) return;
    left = true;
    gate?.leave();
  };
  try {
    // The account may have changed while the request waited for its place.
    checkAccount(session, options);
    return await session.call({ ...request, onAnswered: leave });
  } finally {
    leave();
  }
}
