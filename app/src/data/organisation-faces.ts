import { consoleLog, devLog, textOf, type Platform } from '@tesra/platform';
import { classifyDeliveryFailure } from '../utils/net-utils.ts';
import type { CustomException } from '../models/errors/custom-exception.ts';
import type { FaceOutbox, PendingFaceChange } from './data-providers/face-outbox.ts';
import type {
  FaceTemplateRest,
  OrganisationFace,
  OrganisationFaceChanges,
} from './data-providers/rest-api/face-template-rest.ts';

/** What the synchroniser needs of the face engine, without knowing the engine. */
export interface FaceKeeper {
  /** Gives each identity exactly these embeddings and removes `removedIds`, in place. */
  takeFaces(
    faces: readonly { readonly id: string; readonly embeddings: readonly (readonly number[])[] }[],
    removedIds: readonly string[],
  ): Promise<void>;
  getAllRegisteredUsers(): Promise<string[]>;
  /** The stored embeddings of an identity (none when it has no face). */
  embeddingsOf(identity: string): Promise<number[][]>;
}

/** The embedding model of this device, as the server names templates. */
export interface ModelIdentity {
  readonly id: string;
  readonly sha256: string;
}

/** Timers; tests drive their own. */
export interface FaceSyncClock {
  every(periodMs: number, tick: () => void): () => void;
}

const realClock: FaceSyncClock = {
  every: (periodMs, tick) => {
    const handle = setInterval(tick, periodMs);
    return () => clearInterval(handle);
  },
};

export type OrganisationFacesServices = Pick<Platform, 'connectivity' | 'deviceInfo'>;

export interface OrganisationFacesOptions {
  /** How often a kiosk asks for changes; 60 s unless a build sets another. */
  readonly periodMs: number;
  /** The model this device embeds with; templates of another model are skipped. */
  readonly model: () => Promise<ModelIdentity>;
  readonly clock?: FaceSyncClock;
}

/** The identity a face of the organisation is stored under on the device. */
export function identityOf(face: Pick<OrganisationFace, 'idemployee' | 'name'>): string {
  return `${face.idemployee}-${face.name}`;
}

function employeeOf(identity: string): string {
  const dash = identity.indexOf('-');
  return dash < 0 ? identity : identity.slice(0, dash);
}

/**
 * The organisation's faces on this kiosk: sends the enrolments and deletions made here (kept on the
 * device until the server takes them, across restarts) and takes the changes made elsewhere, at start,
 * when the network is back and every period. Whether the server keeps templates is its own answer: a 404
 * means each kiosk keeps its own faces, and nothing changes.
 */
export class OrganisationFaces {
  private cancelTimer: (() => void) | null = null;
  private stopListening: (() => void) | null = null;
  private currentRun: Promise<void> | null = null;
  private again = false;
  private keeps: boolean | null = null;
  private readonly clock: FaceSyncClock;

  constructor(
    private readonly rest: Pick<FaceTemplateRest, 'changesSince' | 'upload' | 'remove'>,
    private readonly outbox: FaceOutbox,
    private readonly faces: FaceKeeper,
    private readonly services: OrganisationFacesServices,
    private readonly options: OrganisationFacesOptions,
  ) {
    this.clock = options.clock ?? realClock;
  }

  /** Whether the server keeps the organisation's templates; null until it has answered once. */
  get serverKeepsTemplates(): boolean | null {
    return this.keeps;
  }

  /** Runs now, then every period and whenever the device is back online, until `stop`. */
  start(): void {
    this.stop();
    this.cancelTimer = this.clock.every(this.options.periodMs, () => void this.syncNow());
    this.stopListening = this.services.connectivity.onReconnected(() => void this.syncNow());
    void this.syncNow();
  }

  stop(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.stopListening?.();
    this.stopListening = null;
  }

  /** A run now; a run asked for while one works follows it. Never rejects. */
  syncNow(): Promise<void> {
    if (this.currentRun) {
      this.again = true;
      return this.currentRun;
    }
    this.currentRun = (async () => {
      do {
        this.again = false;
        await this._run();
      } while (this.again);
    })().finally(() => {
      this.currentRun = null;
    });
    return this.currentRun;
  }

  /** A face registered here, with the time the staff member confirmed the employee's consent. */
  async enrolled(identity: string, idemployee: string, consentAt: Date): Promise<void> {
    if (this.keeps === false) return;
    await this.outbox.add({
      kind: 'upload',
      idemployee,
      identity,
      deviceId: await this._deviceId(),
      consentAt,
    });
    void this.syncNow();
  }

  /** A face deleted on the registered-faces page: deleted for the whole organisation too. */
  async deleted(identity: string): Promise<void> {
    await this.outbox.forgetOrganisationFaces([identity]);
    if (this.keeps === false) return;
    await this.outbox.add({
      kind: 'delete',
      idemployee: employeeOf(identity),
      identity,
      deviceId: await this._deviceId(),
      consentAt: null,
    });
    void this.syncNow();
  }

  /** How many of the faces on this device came from the organisation. */
  async organisationFaceCount(): Promise<number> {
    return (await this.outbox.organisationFaces()).size;
  }

  private async _deviceId(): Promise<string> {
    try {
      return (await this.services.deviceInfo.deviceInfo()).id;
    } catch (error) {
      return `error_${textOf(error)}`;
    }
  }

  private async _run(): Promise<void> {
    try {
      const connections = await this.services.connectivity.checkConnectivity();
      if (!connections.some((kind) => kind !== 'none')) return;
      if (!(await this._fetch())) return;
      if (await this._sendPending()) await this._fetch();
    } catch (error) {
      consoleLog(`Organisation faces sync error: ${textOf(error)}`);
    }
  }

  /** Takes the changes since this device's revision; false when there is nothing more to do this run. */
  private async _fetch(): Promise<boolean> {
    const since = await this.outbox.revision();
    const result = await this.rest.changesSince(since);
    const changes = result.fold<OrganisationFaceChanges | null | CustomException>(
      (failure) => failure,
      (value) => value,
    );
    if (changes instanceof Error) {
      devLog(`Organisation faces not fetched: ${changes.message}`);
      return false;
    }
    if (changes === null) {
      if (this.keeps !== false) consoleLog('The server keeps no face templates: faces stay on this device.');
      this.keeps = false;
      // Nothing will ever take them.
      await this.outbox.clearPending();
      return false;
    }
    this.keeps = true;
    await this._apply(changes);
    return true;
  }

  private async _apply(changes: OrganisationFaceChanges): Promise<void> {
    const deviceId = await this._deviceId();
    const model = await this.options.model();
    const local = new Set(await this.faces.getAllRegisteredUsers());
    const fromOrganisation = await this.outbox.organisationFaces();
    const byEmployee = new Map<string, string[]>();
    for (const identity of local) {
      const id = employeeOf(identity);
      byEmployee.set(id, [...(byEmployee.get(id) ?? []), identity]);
    }
    const taken: { id: string; embeddings: readonly (readonly number[])[] }[] = [];
    const marked: [string, string][] = [];
    const removed = new Set<string>();
    const skipped = new Map<string, number>();
    const keep = new Set<string>();
    for (const face of changes.added) {
      if (face.modelSha256 !== model.sha256) {
        skipped.set(face.modelId, (skipped.get(face.modelId) ?? 0) + 1);
        continue;
      }
      const identity = identityOf(face);
      keep.add(identity);
      // Another identity of the same employee (a name spelt anew) gives way to the organisation's.
      for (const other of byEmployee.get(face.idemployee) ?? []) if (other !== identity) removed.add(other);
      // This device's own enrolment coming back: the face it has is that one.
      if (face.deviceId === deviceId && local.has(identity) && !fromOrganisation.has(identity)) continue;
      taken.push({ id: identity, embeddings: face.embeddings });
      marked.push([identity, face.idemployee]);
    }
    for (const idemployee of changes.deleted) {
      for (const identity of byEmployee.get(idemployee) ?? []) removed.add(identity);
    }
    if (changes.full) {
      // Faces that came from the organisation and are no longer in its set.
      for (const identity of fromOrganisation.keys()) if (!keep.has(identity)) removed.add(identity);
    }
    for (const [modelId, count] of skipped) {
      consoleLog(`Skipped ${count} face templates of another model (${modelId}).`);
    }
    const removedIds = [...removed].filter((identity) => !keep.has(identity));
    if (taken.length > 0 || removedIds.length > 0) await this.faces.takeFaces(taken, removedIds);
    await this.outbox.forgetOrganisationFaces(removedIds);
    await this.outbox.markFromOrganisation(marked);
    await this.outbox.setRevision(changes.revision);
    if (taken.length > 0 || removedIds.length > 0) {
      consoleLog(`Organisation faces: ${taken.length} taken, ${removedIds.length} removed.`);
    }
  }

  /** Sends the waiting changes in order; true when the server took at least one. */
  private async _sendPending(): Promise<boolean> {
    let sent = false;
    const model = await this.options.model();
    for (const change of await this.outbox.pending()) {
      const outcome = await this._send(change, model);
      if (outcome === 'kept') break;
      await this.outbox.remove(change.id);
      if (outcome === 'sent') sent = true;
    }
    return sent;
  }

  private async _send(change: PendingFaceChange, model: ModelIdentity): Promise<'sent' | 'dropped' | 'kept'> {
    let result;
    if (change.kind === 'delete') {
      result = await this.rest.remove(change.idemployee);
    } else {
      const embeddings = await this.faces.embeddingsOf(change.identity);
      // Deleted here before it could be sent: there is nothing to send.
      if (embeddings.length === 0) return 'dropped';
      result = await this.rest.upload({
        idemployee: change.idemployee,
        deviceId: change.deviceId,
        modelId: model.id,
        modelSha256: model.sha256,
        embeddings,
        consentAt: change.consentAt ?? new Date(),
      });
    }
    const failure = result.fold<CustomException | null>(
      (f) => f,
      () => null,
    );
    if (failure === null) return 'sent';
    if (classifyDeliveryFailure(failure) !== 'refused') return 'kept';
    // Refused for good (the face is another employee's, an unknown employee): it stays on this device only.
    consoleLog(`Face change ${change.id} of ${change.identity} refused by the server: ${failure.message}`);
    return 'dropped';
  }
}
