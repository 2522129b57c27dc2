import type { AxiosInstance } from 'axios';
import { format } from 'date-fns';
import { NotFoundException } from '../../../models/errors/custom-exception.ts';
import { asList, asObject, readInteger, requireText } from '../../../models/json-reader.ts';
import { Result } from '../../../models/result.ts';
import { callApi } from './call-api.ts';

/** One employee's templates as the organisation keeps them: they replace the kiosk's for that identity. */
export interface OrganisationFace {
  readonly idemployee: string;
  readonly name: string;
  /** The device that enrolled them. */
  readonly deviceId: string;
  readonly modelId: string;
  readonly modelSha256: string;
  readonly embeddings: readonly (readonly number[])[];
}

export interface OrganisationFaceChanges {
  readonly revision: number;
  /** True when `added` is the organisation's whole set. */
  readonly full: boolean;
  readonly added: readonly OrganisationFace[];
  /** Employees whose templates are gone. */
  readonly deleted: readonly string[];
}

/** What a kiosk sends after a registration. */
export interface FaceTemplateUpload {
  readonly idemployee: string;
  readonly deviceId: string;
  readonly modelId: string;
  readonly modelSha256: string;
  readonly embeddings: readonly (readonly number[])[];
  /** When the staff member confirmed the employee's consent. */
  readonly consentAt: Date;
}

/** Float32 little-endian in base64, as the server sends templates. */
export function decodeEmbedding(text: string): number[] {
  const binary = atob(text);
  const view = new DataView(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) view.setUint8(i, binary.charCodeAt(i));
  const values: number[] = [];
  for (let offset = 0; offset + 4 <= binary.length; offset += 4) values.push(view.getFloat32(offset, true));
  return values;
}

function readFace(value: unknown): OrganisationFace {
  const map = asObject(value, 'template');
  return {
    idemployee: requireText(map, 'idemployee'),
    name: requireText(map, 'name'),
    deviceId: requireText(map, 'device_id'),
    modelId: requireText(map, 'model_id'),
    modelSha256: requireText(map, 'model_sha256'),
    embeddings: asList(map['embeddings'], '"embeddings"').map((e) => {
      if (typeof e !== 'string') throw new TypeError('an embedding is not a text');
      return decodeEmbedding(e);
    }),
  };
}

function readChanges(body: unknown): OrganisationFaceChanges {
  const data = asObject(asObject(body, 'response body')['data'], '"data"');
  return {
    revision: readInteger(data, 'revision'),
    full: data['full'] === true,
    added: asList(data['added'], '"added"').map(readFace),
    deleted: asList(data['deleted'], '"deleted"').map((id) => {
      if (typeof id !== 'string') throw new TypeError('a deleted id is not a text');
      return id;
    }),
  };
}

const readRevision = (body: unknown) =>
  readInteger(asObject(asObject(body, 'response body')['data'], '"data"'), 'revision');

/**
 * The organisation's face templates on the attendance server. Templates are biometric data: no body
 * or answer of these calls is written to any log.
 */
export class FaceTemplateRest {
  constructor(readonly client: AxiosInstance) {}

  /**
   * What changed after `revision`. Succeeds with null when the server answers 404: it keeps no
   * templates, and each kiosk keeps its own faces.
   */
  async changesSince(revision: number): Promise<Result<OrganisationFaceChanges | null>> {
    const result = await callApi(this.client, {
      method: 'GET',
      path: `api/faceTemplates?since=${Math.max(0, Math.trunc(revision))}`,
      requiresToken: true,
      read: readChanges,
    });
    return result.fold<Result<OrganisationFaceChanges | null>>(
      (failure) => (failure instanceof NotFoundException ? Result.success(null) : Result.failure(failure)),
      (changes) => Result.success(changes),
    );
  }

  /** Stores one employee's templates for the organisation; succeeds with the new revision. */
  upload(upload: FaceTemplateUpload): Promise<Result<number>> {
    return callApi(this.client, {
      method: 'POST',
      path: 'api/faceTemplates',
      requiresToken: true,
      body: () => ({
        idemployee: upload.idemployee,
        device_id: upload.deviceId,
        model_id: upload.modelId,
        model_sha256: upload.modelSha256,
        embeddings: upload.embeddings.map((e) => [...e]),
        consent_at: format(upload.consentAt, 'yyyy-MM-dd HH:mm:ss'),
      }),
      read: readRevision,
    });
  }

  /** Deletes an employee's templates everywhere; succeeds with the new revision. */
  remove(idemployee: string): Promise<Result<number>> {
    return callApi(this.client, {
      method: 'POST',
      path: 'api/faceTemplates/delete',
      requiresToken: true,
      body: () => ({ idemployee }),
      read: readRevision,
    });
  }
}
