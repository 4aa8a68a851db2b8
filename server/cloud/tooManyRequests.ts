// A refusal for load or a limit: answered 429 with Firebase's code by the account routes' error
// handler, like their per-address limits.

export class TooManyRequestsError extends Error {
  readonly code = 'auth/too-many-requests';
  readonly statusCode = 429;

  constructor(message: string) {
    super(message);
    this.name = 'TooManyRequestsError';
  }
}
