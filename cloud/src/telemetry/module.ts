import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context.ts';

export function createTelemetryModule(_ctx: CloudContext) {
  return {
    register(_app: FastifyInstance) {},
    close() {},
  };
}
