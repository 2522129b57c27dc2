import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FaceChanges, FaceTemplates } from './face-templates.ts';
import { callerOf } from './http-common.ts';

const gzipAsync = promisify(gzip);

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export interface FaceTemplateRouteOptions {
  templates: FaceTemplates;
  /** Any live token of the organisation. */
  onRequest: Hook;
  /** An administrator's token. */
  adminOnly: Hook;
  nowMs: () => number;
  isRealDateTime: (value: string) => boolean;
  /**
   * Whether the caller's token speaks for this device (the device it first posted from) and the device
   * may send one more record now; when not, the refusal has been sent.
   */
  admitDevice: (
    request: FastifyRequest,
    reply: FastifyReply,
    deviceId: string,
    now: number,
  ) => Promise<boolean>;
}

// The embedding models in use give 128 to 512 numbers; a few templates per employee at most.
const MIN_DIMENSION = 16;
const MAX_DIMENSION = 1024;
const MAX_TEMPLATES = 10;

const writeSchema = {
  body: {
    type: 'object',
    required: ['idemployee', 'device_id', 'model_id', 'model_sha256', 'embeddings', 'consent_at'],
    properties: {
      idemployee: { type: 'string', minLength: 1, maxLength: 50 },
      device_id: { type: 'string', minLength: 1, maxLength: 200 },
      model_id: { type: 'string', minLength: 1, maxLength: 100 },
      model_sha256: { type: 'string', pattern: '^[0-9a-f]{64}$' },
      embeddings: {
        type: 'array',
        minItems: 1,
        maxItems: MAX_TEMPLATES,
        items: {
          type: 'array',
          minItems: MIN_DIMENSION,
          maxItems: MAX_DIMENSION,
          items: { type: 'number' },
        },
      },
      consent_at: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' },
    },
  },
};

const deleteSchema = {
  body: {
    type: 'object',
    required: ['idemployee'],
    properties: { idemployee: { type: 'string', minLength: 1, maxLength: 50 } },
  },
};

const changesSchema = {
  querystring: {
    type: 'object',
    properties: { since: { type: 'string', pattern: '^\\d{1,15}$' } },
  },
};

interface WriteBody {
  idemployee: string;
  device_id: string;
  model_id: string;
  model_sha256: string;
  embeddings: number[][];
  consent_at: string;
}

/** The wire form of an embedding: float32 little-endian, base64 (1,024 characters for 192 numbers). */
export function embeddingWire(embedding: Float32Array): string {
  const bytes = Buffer.alloc(embedding.length * 4);
  for (let i = 0; i < embedding.length; i++) bytes.writeFloatLE(embedding[i]!, i * 4);
  return bytes.toString('base64');
}

function changesJson(changes: FaceChanges) {
  return {
    data: {
      revision: changes.revision,
      full: changes.full,
      added: changes.added.map((entry) => ({
        idemployee: entry.idemployee,
        name: entry.name,
        device_id: entry.deviceId,
        model_id: entry.modelId,
        model_sha256: entry.modelSha256,
        embeddings: entry.embeddings.map(embeddingWire),
      })),
      deleted: changes.deleted,
    },
  };
}

// Below this an answer is sent as it is: one change fits a packet either way.
const GZIP_FROM_BYTES = 4096;

/** The organisation's face templates: administrators write and delete, every kiosk reads the changes. */
export function registerFaceTemplateRoutes(app: FastifyInstance, options: FaceTemplateRouteOptions): void {
  const { templates, nowMs } = options;

  app.post(
    '/api/faceTemplates',
    { schema: writeSchema, onRequest: options.adminOnly },
    async (request, reply) => {
      const caller = callerOf(request);
      const body = request.body as WriteBody;
      if (!options.isRealDateTime(body.consent_at)) {
        return reply
          .code(400)
          .send({ message: 'Data tidak valid: consent_at bukan tanggal dan jam yang benar.' });
      }
      const dimension = body.embeddings[0]!.length;
      const zero = body.embeddings.some((e) => e.every((v) => v === 0));
      if (body.embeddings.some((e) => e.length !== dimension) || zero) {
        return reply
          .code(400)
          .send({ message: 'Data tidak valid: embeddings harus sama panjang dan tidak nol.' });
      }
      const now = nowMs();
      // The enrolling device is the one the token is bound to, not merely a name in the body.
      if (!(await options.admitDevice(request, reply, body.device_id, now))) return reply;
      const outcome = await templates.write({
        entityId: caller.entity_id,
        idemployee: body.idemployee,
        modelId: body.model_id,
        modelSha256: body.model_sha256,
        deviceId: body.device_id,
        consentBy: caller.username,
        consentAt: body.consent_at,
        userNum: caller.user_num,
        receivedAt: new Date(now).toISOString(),
        embeddings: body.embeddings.map((e) => Float32Array.from(e)),
      });
      if (outcome.kind === 'unknown-employee') {
        return reply.code(404).send({ message: `Karyawan dengan id ${body.idemployee} tidak ditemukan.` });
      }
      if (outcome.kind === 'same-face') {
        return reply
          .code(409)
          .send({ message: `Wajah sudah terdaftar sebagai ${outcome.idemployee}-${outcome.name}` });
      }
      return {
        message: 'Data wajah tersimpan.',
        data: { idemployee: body.idemployee, revision: outcome.revision },
      };
    },
  );

  app.post(
    '/api/faceTemplates/delete',
    { schema: deleteSchema, onRequest: options.adminOnly },
    async (request) => {
      const { idemployee } = request.body as { idemployee: string };
      const { revision } = await templates.deleteEmployee(callerOf(request).entity_id, idemployee);
      // Deleting what is already gone succeeds: a kiosk that kept the request while offline sends it again.
      return { message: 'Data wajah dihapus.', data: { idemployee, revision } };
    },
  );

  app.get(
    '/api/faceTemplates',
    { schema: changesSchema, onRequest: options.onRequest, exposeHeadRoute: false },
    async (request, reply) => {
      const { since = '0' } = request.query as { since?: string };
      const changes = await templates.changesSince(callerOf(request).entity_id, Number(since));
      const json = Buffer.from(JSON.stringify(changesJson(changes)), 'utf8');
      reply.header('Content-Type', 'application/json; charset=utf-8').header('Cache-Control', 'no-store');
      reply.header('Vary', 'Accept-Encoding');
      const accepts = String(request.headers['accept-encoding'] ?? '');
      if (json.length >= GZIP_FROM_BYTES && /\bgzip\b/.test(accepts)) {
        return reply.header('Content-Encoding', 'gzip').send(await gzipAsync(json, { level: 6 }));
      }
      return reply.send(json);
    },
  );
}
