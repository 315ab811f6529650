import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
export async function blobRoutes(_app: FastifyInstance, _ctx: AppContext) {}
