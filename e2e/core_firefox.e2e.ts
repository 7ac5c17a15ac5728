// The shared journeys in Debian's Firefox ESR, over WebDriver BiDi.
import { coreJourneys } from './engines/core_journeys';
import { launchFirefox } from './engines/firefox';

coreJourneys(() => launchFirefox(), ['photo', 'video', 'share-link', 'offline-photo', 'lazy-offline', 'deferred-offline', 'guest', 'large-folder'], 'Firefox ESR');
