// The logger services write to: the app's pino logger, or a silent one in unit tests.
import type { FastifyBaseLogger } from 'fastify';

export type Log = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

export const silentLog: Log = { info() {}, warn() {}, error() {} };
