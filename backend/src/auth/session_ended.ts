import { HttpError } from '../serving/http';

/**
 * The access token is sound but its session has ended (sign-out, a revoked
 * refresh family, a deleted account): answered as 401 in the usual error form.
 */
export class SessionEndedError extends HttpError {
  constructor() {
    const message = 'The session has ended; sign in again.';
    super(401, message, { code: '401', message, details: null, hint: null });
  }
}
