// The part that brings the icon catalogue (icon_catalogue.ts), apart from
// icons.tsx so that no chunk the first screen needs carries the icons.
import { LazyPart } from './lazy';

export const iconCataloguePart = new LazyPart(() => import('./icon_catalogue').then((m) => m.iconCatalogue));
