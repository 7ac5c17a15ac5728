// The shared journeys in WebKitGTK with private's profile (see engines/webkit.ts).
import { coreJourneys } from './engines/core_journeys';
import { launchWebKit, webkitProfiles } from './engines/webkit';

coreJourneys(() => launchWebKit(webkitProfiles.private), ['photo', 'share-link', 'offline-photo', 'guest', 'large-folder'], webkitProfiles.private.name);
