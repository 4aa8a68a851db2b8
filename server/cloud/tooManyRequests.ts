// A refusal for load or a limit: answered 429 with Firebase's code, like the account routes'
// per-address limits, where other account failures are answered 400 as Firebase does.
import { CloudError } from '../../src/cloudWire/errors.js';

export class TooManyRequestsError extends CloudError {
  constructor(message: string) {
    super('auth/too-many-requests', message);
    this.name = 'TooManyRequestsError';
  }
}
