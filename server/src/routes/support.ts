import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
export async function supportRoutes(_app: FastifyInstance, _ctx: AppContext) {}
