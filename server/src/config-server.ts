/*
 * Serves one authenticated route that returns an entity's variables as the calling account sees
 * them. A request passes the token check, then the body schema, then the comparison with the
 * caller's own entity, and only then reaches the store.
 */
import type { FastifyInstance } from 'fastify';
import {
  callerOf,
  createApp,
  requireUser,
  type CorsPolicy,
  type LogOption,
  type TimeoutSettings,
} from './http-common.ts';
import type { Store } from './store.ts';

export interface ConfigServerOptions {
  store: Store;
  cors: CorsPolicy;
  logger: LogOption;
  timeouts: TimeoutSettings;
  trustProxy: string | false;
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
  const { store, nowMs } = options;
  const app = await createApp({
    cors: options.cors,
    logger: options.logger,
    timeouts: options.timeouts,
    trustProxy: options.trustProxy,
  });

  // The onRequest hook runs before Fastify parses and validates the body, so a bad token answers
  // 401 even when the body is also invalid.
  app.post(
    '/api/mobile/getEnvConf',
    { schema: envConfSchema, onRequest: requireUser(store, nowMs) },
    async (request, reply) => {
      const caller = callerOf(request);
      const { entity_id } = request.body as { entity_id: string };
      // An account sees the configuration of its own organisation only.
      if (entity_id !== caller.entity_id) {
        return reply.code(403).send({ message: 'Akses ke entitas ini tidak diizinkan.' });
      }
      // The account number goes along with the entity so that the caller's own overrides can
      // apply.
      return { data: await store.envVarsFor(entity_id, caller.user_num) };
    },
  );

  return app;
}
