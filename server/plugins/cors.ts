/** Copies of the app served elsewhere (APP_ORIGINS) may call the API: the browser's CORS check. */
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings';

/** Registered inside the API's scope: the rest of the server answers no other origin. */
export async function registerAppOrigins(api: FastifyInstance, settings: ServerSettings): Promise<void> {
  await api.register(cors, {
    origin: [...settings.appOrigins],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Accept'],
    maxAge: 600,
  });
}
