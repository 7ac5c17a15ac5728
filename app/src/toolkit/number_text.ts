// Numbers as the progress toasts write them.

/**
 * The shortest text that reads back as the same double (the language's own
 * number-to-text rules: decimal form from 1e-6 up to below 1e21, exponent form
 * outside), except that a whole number in decimal form keeps ".0": 1 is "1.0",
 * -2048 is "-2048.0". NaN and the infinities read as the language writes them.
 */
export function formatQuotient(x: number): string {
  const text = String(x);
  return Number.isInteger(x) && !text.includes('e') ? `${text}.0` : text;
}
