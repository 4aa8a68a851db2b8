// Account settings for tests of the embedded cloud: a cheap password hash keeps them fast, and
// every test comes from one address; the production cost and the limits are tested on their own.
import { type AccountSettings, DEFAULT_ACCOUNT_SETTINGS } from '../../server/settings.js';

const MANY = 100_000;

export const TEST_ACCOUNT_SETTINGS: AccountSettings = {
  ...DEFAULT_ACCOUNT_SETTINGS,
  passwordCost: 12,
  perMinute: { signIn: MANY, signUp: MANY, reset: MANY },
};
