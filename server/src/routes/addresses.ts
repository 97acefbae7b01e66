import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

export function addressesRoutes(_app: FastifyInstance, _ctx: AppContext) {}
