// The shared journeys in WebKitGTK with safari26's profile (see engines/webkit.ts).
import { coreJourneys } from './engines/core_journeys';
import { launchWebKit, webkitProfiles } from './engines/webkit';

coreJourneys(() => launchWebKit(webkitProfiles.safari26), ['share-link'], webkitProfiles.safari26.name);
