/*
 * Exercises the permission answers twice. The first group sets real site permissions in Chromium
 * and reads them back. The second replaces the permission query and the camera with scripted
 * fakes, which reach outcomes a real prompt cannot give on demand: a refusal, a dismissal, a
 * missing device. The fakes also record camera openings and stopped tracks, so the tests can tell
 * when the camera must stay untouched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PermissionKind } from '../permissions.ts';
import { sitePermissions } from './browser-test-support.ts';
import { CAMERA_PERMISSION_EXPLANATION, type PermissionsQuery } from './explain.ts';
import { WebPermissions, type BrowserMediaDevices } from './permissions.ts';

describe('WebPermissions in Chromium', () => {
  const site = sitePermissions();
  // Site permissions outlive a test, so each one has to leave them as it found them.
  afterEach(() => site.restore());

  it('reports an allowed camera as granted, also after asking', async () => {
    await site.set('camera', 'granted');
    const permissions = new WebPermissions();
    expect(await permissions.status('camera')).toBe('granted');
    expect(await permissions.request('camera')).toBe('granted');
  });

  it('reports a blocked camera as permanently denied, also after asking', async () => {
    await site.set('camera', 'denied');
    const permissions = new WebPermissions();
    expect(await permissions.status('camera')).toBe('permanentlyDenied');
    expect(await permissions.request('camera')).toBe('permanentlyDenied');
  });

  it('reports a camera never asked as denied', async () => {
    await site.set('camera', 'prompt');
    // What request() answers here depends on the browser's prompt, which the fakes below script.
    expect(await new WebPermissions().status('camera')).toBe('denied');
  });
});

/**
 * A camera that either opens with two tracks or throws the given exception; null means it opens.
 */
class FakeMediaDevices implements BrowserMediaDevices {
  readonly stopped: string[] = [];
  requests = 0;
  constructor(private readonly failure: DOMException | null) {}

  async getUserMedia(): Promise<{ getTracks(): { stop(): void }[] }> {
    // Counted before the failure is thrown, so a refused opening still counts as one request.
    this.requests += 1;
    if (this.failure) throw this.failure;
    return {
      // Two tracks, so that code stopping just the first would be noticed.
      getTracks: () => ['video-0', 'video-1'].map((name) => ({ stop: () => this.stopped.push(name) })),
    };
  }
}

/** Site permission states in order of the queries; the last one repeats. */
function siteState(...states: (PermissionState | 'throws')[]): PermissionsQuery {
  let queried = 0;
  return {
    async query() {
      // With ['prompt', 'granted'] the first query answers prompt and every later one granted, as
      // the index stops at 1. An empty list gives index -1, finds nothing and falls back to
      // prompt.
      const state = states[Math.min(queried, states.length - 1)] ?? 'prompt';
      queried += 1;
      // Stands for a browser whose permission query does not know the camera, which rejects with a
      // TypeError.
      if (state === 'throws') throw new TypeError("'camera' is not a valid permission name");
      return { state };
    },
  };
}

describe('WebPermissions mapping', () => {
  // A site state of prompt counts as denied because asking may still help, while denied is
  // permanent. A query that throws says nothing, so it is treated like prompt.
  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
    ['throws', 'denied'],
  ] as const)('maps the camera site permission %s to %s', async (state, expected) => {
    const permissions = new WebPermissions({
      permissions: siteState(state),
      mediaDevices: new FakeMediaDevices(null),
    });
    expect(await permissions.status('camera')).toBe(expected);
  });

  it('asks by opening the camera and releases every track at once', async () => {
    const media = new FakeMediaDevices(null);
    const permissions = new WebPermissions({ permissions: siteState('prompt'), mediaDevices: media });
    expect(await permissions.request('camera')).toBe('granted');
    expect(media.stopped).toEqual(['video-0', 'video-1']);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
  ] as const)('does not open the camera when the site is already %s', async (state, expected) => {
    // This camera would open without complaint, so only the request count reveals a needless
    // opening.
    const media = new FakeMediaDevices(null);
    const permissions = new WebPermissions({ permissions: siteState(state), mediaDevices: media });
    expect(await permissions.request('camera')).toBe(expected);
    expect(media.requests).toBe(0);
  });

  // Builds a new exception for each row that needs one.
  const refused = () => new DOMException('Permission denied', 'NotAllowedError');
  // The states are what the site answers before and after the failed opening. In the first row
  // prompt lets the camera be asked for, and the denied that follows turns the refusal into a
  // permanent one. In the last row the opening fails for want of a device, yet the site ends as
  // granted, and that is the answer.
  it.each([
    ['a refusal that blocks the site', refused(), ['prompt', 'denied'], 'permanentlyDenied'],
    ['a dismissed prompt', refused(), ['prompt', 'prompt'], 'denied'],
    ['a refusal in a browser that cannot say more', refused(), ['throws'], 'denied'],
    [
      'the user allows on a device without a camera',
      new DOMException('Requested device not found', 'NotFoundError'),
      ['prompt', 'granted'],
      'granted',
    ],
  ] as const)('answers after %s', async (_name, failure, states, expected) => {
    const media = new FakeMediaDevices(failure);
    const permissions = new WebPermissions({ permissions: siteState(...states), mediaDevices: media });
    expect(await permissions.request('camera')).toBe(expected);
    expect(media.requests).toBe(1);
  });

  it('reports the camera as restricted where the page has no camera access at all', async () => {
    // The site state is granted on purpose: missing camera access must outweigh it.
    const permissions = new WebPermissions({ permissions: siteState('granted'), mediaDevices: null });
    expect(await permissions.status('camera')).toBe('restricted');
    expect(await permissions.request('camera')).toBe('restricted');
  });

  it.each(['storage', 'manageExternalStorage', 'requestInstallPackages'] as PermissionKind[])(
    'grants %s, which a browser does not need, without asking',
    async (kind) => {
      const media = new FakeMediaDevices(null);
      // With the site state denied, an answer that consulted it would not come out as granted.
      const permissions = new WebPermissions({ permissions: siteState('denied'), mediaDevices: media });
      expect([await permissions.status(kind), await permissions.request(kind)]).toEqual([
        'granted',
        'granted',
      ]);
      expect(media.requests).toBe(0);
    },
  );

  it('explains how to re-allow the camera, or answers false without anyone to tell', async () => {
    const shown: string[] = [];
    // The callback stands in for whoever shows the text; true means that somebody was told.
    expect(await new WebPermissions({ onExplain: (text) => void shown.push(text) }).openAppSettings()).toBe(
      true,
    );
    expect(shown).toEqual([CAMERA_PERMISSION_EXPLANATION]);
    expect(await new WebPermissions().openAppSettings()).toBe(false);
  });
});
