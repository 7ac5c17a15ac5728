// The shared journeys in Chromium, over Playwright.
import { launchChromium } from './engines/chromium';
import { coreJourneys } from './engines/core_journeys';

coreJourneys((server) => launchChromium(server), ['photo', 'video', 'share-link', 'offline-photo', 'lazy-offline', 'deferred-offline', 'guest', 'large-folder'], 'Chromium');
