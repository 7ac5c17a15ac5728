import { describe, expect, it } from 'vitest';
import { formatQuotient } from '../../src/toolkit/number_text';

describe('formatQuotient', () => {
  it.each([
    [0.5, '0.5'],
    [1, '1.0'],
    [-2048, '-2048.0'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000.0'],
    [123456789.5, '123456789.5'],
    [1 / 3, '0.3333333333333333'],
    // -0 has the text "0" in the language's number rules.
    [-0, '0.0'],
    // A total of 0 (an empty body with Content-Length 0) divides to these.
    [0 / 0, 'NaN'],
    [1 / 0, 'Infinity'],
  ])('%s reads %s', (x, text) => {
    expect(formatQuotient(x)).toBe(text);
  });
});
