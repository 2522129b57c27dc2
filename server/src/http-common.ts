import { isIP } from 'node:net';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { bearerToken, tokenHash } from './credentials.ts';
import type { Store, UserRow } from './store.ts';

export interface CorsPolicy {
  /** Exact origins allowed to call from a browser, e.g. "http://127.0.0.1:5173". */
  allowedOrigins: string[];
  /** Also allow any http(s) origin on 127.0.0.1, localhost or [::1] (demo and tests). */
  allowLoopbackOrigins: boolean;
}

/** Request logging: off, on (stdout), or into a given stream. */
export type LogOption = boolean | { stream: NodeJS.WritableStream };

/** Connection limits against clients that hold a socket without finishing a request. */
export interface TimeoutSettings {
  /** The request head must be complete within this. */
  headersTimeoutMs: number;
  /** The whole request, body included. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** How often the server looks for connections past these limits. */
  checkIntervalMs: number;
}

// WARNING: a late head is noticed only at the next check, so headers + interval must stay under 30 s.
export const DEFAULT_TIMEOUTS: TimeoutSettings = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 5_000,
};

export interface AppOptions {
  cors: CorsPolicy | 'any';
  logger: LogOption;
  timeouts?: TimeoutSettings;
  /** Addresses or networks of the proxies that may name the client address in X-Forwarded-For. */
  trustProxy?: string | false;
  /** Lets GET requests carry a JSON body, which the search routes accept. */
  getWithBody?: boolean;
}

/** Addresses or networks only; anything else stops the start with the reason. */
export function checkTrustProxy(value: unknown): string | false {
  if (value === undefined || value === false || value === '') return false;
  const why =
    'TRUST_PROXY must list the addresses or networks of the proxies (e.g. 10.0.0.5 or 10.0.0.0/8): a hop count or "all" would let a client that reaches the server directly name any address and escape the login limits';
  if (typeof value !== 'string') throw new RangeError(why);
  const parts = value.split(',').map((part) => part.trim());
  for (const part of parts) {
    const [address = '', prefix, ...rest] = part.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (!family || !prefixOk || rest.length) throw new RangeError(why);
  }
  return parts.join(',');
}

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

export function originAllowed(policy: CorsPolicy, origin: string): boolean {
  return (
    policy.allowedOrigins.includes(origin) || (policy.allowLoopbackOrigins && LOOPBACK_ORIGIN.test(origin))
  );
}

const CLIENT_ERRORS: Record<number, string> = {
  400: 'Data yang dikirim tidak dapat dibaca.',
  413: 'Data yang dikirim terlalu besar.',
  415: 'Jenis data yang dikirim tidak didukung.',
};

/** Whether any text in a parsed body, query or params holds a NUL character (walked without recursion). */
export function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return true;
    } else if (item !== null && typeof item === 'object') {
      for (const [key, inner] of Object.entries(item)) {
        if (key.includes('\u0000')) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

/** A Fastify instance whose every failure is a JSON {"message"} and never shows a stack. */
export async function createApp(options: AppOptions): Promise<FastifyInstance> {
  const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  const proxies = options.trustProxy ?? false;
  const app: FastifyInstance = Fastify({
    http: {
      headersTimeout: timeouts.headersTimeoutMs,
      requestTimeout: timeouts.requestTimeoutMs,
      keepAliveTimeout: timeouts.keepAliveTimeoutMs,
      connectionsCheckingInterval: timeouts.checkIntervalMs,
    },
    keepAliveTimeout: timeouts.keepAliveTimeoutMs,
    requestTimeout: timeouts.requestTimeoutMs,
    trustProxy: proxies,
    logger: options.logger
      ? {
          level: 'info',
          ...(typeof options.logger === 'object' ? { stream: options.logger.stream } : {}),
          // The default serializers log neither headers nor bodies; redact anyway in case that changes.
          redact: ['req.headers.authorization', 'req.body.password', 'req.body.access_token'],
        }
      : false,
    bodyLimit: 256 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    routerOptions: { ignoreTrailingSlash: true },
  });
  if (options.getWithBody) app.addHttpMethod('GET', { hasBody: true, overrideExisting: true });

  const policy = options.cors;
  await app.register(cors, {
    origin:
      policy === 'any'
        ? '*'
        : (origin, callback) => callback(null, origin === undefined || originAllowed(policy, origin)),
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Accept-Language'],
    maxAge: 600,
  });

  // PostgreSQL cannot store a NUL character in text; refuse it here, the same for every route and store.
  app.addHook('preValidation', async (request, reply) => {
    if (holdsNul(request.body) || holdsNul(request.query) || holdsNul(request.params)) {
      await reply.code(400).send({ message: 'Data berisi karakter yang tidak diizinkan.' });
    }
  });

  // The app shows these sentences as they are, so they name no field; the details go to the log.
  app.setErrorHandler(
    (error: { validation?: unknown; statusCode?: number; message?: string }, request, reply) => {
      if (error.validation) {
        request.log.info({ problem: error.message }, 'request refused by its schema');
        return reply.code(400).send({ message: 'Data yang dikirim tidak lengkap atau tidak valid.' });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        request.log.info({ problem: error.message, status }, 'request refused');
        return reply.code(status).send({ message: CLIENT_ERRORS[status] ?? 'Permintaan tidak valid.' });
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: 'Terjadi kesalahan pada server.' });
    },
  );
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Alamat tidak ditemukan.' }));
  return app;
}

const callers = new WeakMap<FastifyRequest, UserRow>();

/**
 * An onRequest hook that resolves the bearer token to its user or answers 401. It runs before the body
 * is read, so a caller without a live token learns nothing about the routes' input rules.
 */
export function requireUser(store: Store, nowMs: () => number) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (!token) {
      await reply.code(401).send({ message: 'Silakan login terlebih dahulu.' });
      return;
    }
    const user = await store.userForTokenHash(tokenHash(token), nowMs());
    if (!user) {
      await reply.code(401).send({ message: 'Sesi tidak valid atau sudah berakhir. Silakan login kembali.' });
      return;
    }
    callers.set(request, user);
  };
}

/** Whether the account is an administrator: its configuration "ADMIN_ABSEN" is "Y". */
export async function isAdmin(store: Store, user: UserRow): Promise<boolean> {
  const vars = await store.envVarsFor(user.entity_id, user.user_num);
  return vars.some((v) => v.var_id === 'ADMIN_ABSEN' && v.var_value === 'Y');
}

/** `requireUser`, then 403 for an account that is not an administrator. */
export function requireAdmin(store: Store, nowMs: () => number) {
  const user = requireUser(store, nowMs);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    await user(request, reply);
    const caller = callers.get(request);
    if (reply.sent || !caller) return;
    if (!(await isAdmin(store, caller))) {
      await reply.code(403).send({ message: 'Akun ini tidak berhak membuka fitur ini.' });
    }
  };
}

/** The user that `requireUser` found for this request. */
export function callerOf(request: FastifyRequest): UserRow {
  const user = callers.get(request);
  if (!user) throw new Error('route is missing the requireUser hook');
  return user;
}
