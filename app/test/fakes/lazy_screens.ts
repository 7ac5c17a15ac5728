// Every screen and dialog fetched ahead, as an app that has been idle once has
// them: a test then sees a screen in the same frame as the tap that opens it.
import { laterParts } from '../../src/shell/screens';
import { modalPart } from '../../src/toolkit/modal_part';
import { overlaysPart } from '../../src/toolkit/root';

export async function screensLoaded(): Promise<void> {
  await Promise.all([...laterParts, overlaysPart, modalPart].map((part) => part.load()));
}
