import type { FastifyInstance } from 'fastify';
import { envVarsFor, type Db } from './database.ts';
import { callerOf, createApp, requireUser, type CorsPolicy, type LogOption } from './http-common.ts';

export interface ConfigServerOptions {
  db: Db;
  cors: CorsPolicy;
  logger: LogOption;
  nowMs: () => number;
}

const envConfSchema = {
  body: {
    type: 'object',
    required: ['entity_id'],
    properties: { entity_id: { type: 'string', minLength: 1, maxLength: 50 } },
  },
};

/** The configuration server: environment variables per entity, with per-user overrides. */
export async function createConfigServer(options: ConfigServerOptions): Promise<FastifyInstance> {
  const { db, nowMs } = options;
  const app = await createApp({ cors: options.cors, logger: options.logger });

  app.post(
    '/api/mobile/getEnvConf',
    { schema: envConfSchema, onRequest: requireUser(db, nowMs) },
    async (request, reply) => {
      const caller = callerOf(request);
      const { entity_id } = request.body as { entity_id: string };
      // An account sees the configuration of its own organisation only.
      if (entity_id !== caller.entity_id) {
        return reply.code(403).send({ message: 'Akses ke entitas ini tidak diizinkan.' });
      }
      return { data: envVarsFor(db, entity_id, caller.user_num) };
    },
  );

  return app;
}
