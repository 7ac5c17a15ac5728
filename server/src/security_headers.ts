// The security headers every answer carries. helmet works them out from its options;
// they never change while the server runs, so they are worked out once at start and
// each answer only copies them (helmet's middleware would rebuild them per request).
import type { ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';

export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers = new Map<string, string>();
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.set(name.toLowerCase(), Array.isArray(value) ? value.join(', ') : String(value));
      return response;
    },
    removeHeader(name: string) {
      headers.delete(name.toLowerCase());
    },
  };
  let failure: unknown;
  helmet(options)({} as never, response as unknown as ServerResponse, (error?: unknown) => (failure = error));
  // eslint-disable-next-line @typescript-eslint/only-throw-error -- helmet's own failure, as it came
  if (failure) throw failure;
  return Object.fromEntries(headers);
}
