// Every failure leaves the server as {"error": {service, code, message}}; the
// app shows it as "[<service>/<code>] <message>".

export type Service = 'auth' | 'database' | 'storage' | 'files' | 'folders' | 'links' | 'server';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly service: Service,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  body(): { error: { service: Service; code: string; message: string } } {
    return { error: { service: this.service, code: this.code, message: this.message } };
  }
}

export const unauthenticated = (message = 'Sign in first'): ApiError =>
  new ApiError(401, 'auth', 'unauthenticated', message);
