// The shared journeys in WebKitGTK with safari18's profile (see engines/webkit.ts).
import { coreJourneys } from './engines/core_journeys';
import { launchWebKit, webkitProfiles } from './engines/webkit';

coreJourneys(() => launchWebKit(webkitProfiles.safari18), ['photo', 'share-link', 'offline-photo', 'lazy-offline', 'deferred-offline', 'guest', 'large-folder'], webkitProfiles.safari18.name);
