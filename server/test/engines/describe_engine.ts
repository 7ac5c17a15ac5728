// `describe` per engine: runs, fails loudly, or skips with the reason (see engines.ts).
import { describe, it } from 'vitest';
import { enginesRequired, type EngineAvailability } from './engines.js';

/**
 * `describe` for an engine: runs `body` when the engine is configured; otherwise fails
 * (engines required) or registers the cases as skipped, naming why.
 */
export function describeEngine(name: string, availability: EngineAvailability, body: () => void): void {
  if (availability.available) {
    describe(name, body);
  } else if (enginesRequired()) {
    describe(name, () => {
      it('has its engine', () => {
        throw new Error(`${name}: engines are required on this run (CI or LUMORA_TEST_*), but ${availability.reason}`);
      });
    });
  } else {
    console.warn(`${name}: skipped, ${availability.reason}`);
    describe.skip(`${name} (skipped: ${availability.reason})`, body);
  }
}
