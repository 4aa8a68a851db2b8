// The home page's first trending search, sent from the page head as soon as the page settings
// are read, before the style sheet and the modules have loaded. The feed's own search then takes
// these answers (through the providers' page fetch) instead of asking the network again.
// Compiled alone as a classic script.
import { currentProxyAddresses } from '../modules/providers/catalogueProxy.js';
import { sendEarly } from '../modules/providers/earlyAnswers.js';
import { songSearchAddresses } from '../modules/providers/songSearchAddresses.js';
import {
  DEFAULT_LANGUAGE,
  LANGUAGE_STORAGE_KEY,
  trendingQuery,
} from '../modules/screens/home/homeFeedRules.js';
import { settings } from '../modules/settings.js';

try {
  const language = localStorage.getItem(LANGUAGE_STORAGE_KEY) ?? DEFAULT_LANGUAGE;
  sendEarly(songSearchAddresses(trendingQuery(language), currentProxyAddresses(), settings.pipedInstances));
} catch (error) {
  // Without storage the feed simply asks when it is drawn.
  console.warn('The first trending search was not sent early:', error);
}
