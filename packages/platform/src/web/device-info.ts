import type { DeviceInfo, DeviceInfoRecord } from '../device-info.ts';
import type { PlainPreferences } from '../preferences.ts';

/** The parts of `navigator` this service reads; `userAgentData` exists in Chromium-based browsers only. */
export interface DeviceNavigator {
  readonly userAgent: string;
  readonly userAgentData?: {
    readonly brands: readonly { readonly brand: string; readonly version: string }[];
    readonly platform: string;
    getHighEntropyValues?(hints: string[]): Promise<{ readonly model?: string }>;
  };
}

export interface WebDeviceInfoOptions {
  readonly navigator?: DeviceNavigator;
  readonly randomId?: () => string;
}

/** Plain preference that keeps this browser's device identifier. */
export const DEVICE_ID_KEY = 'web_device_id';

/**
 * The web has no hardware identifier a page may read, so the device identifier is a random UUID
 * created on first use and kept in the plain preferences: it stays the same until the site's data
 * is cleared. `sdkInt` is 0 (no Android SDK level).
 */
export class WebDeviceInfo implements DeviceInfo {
  private readonly navigator: DeviceNavigator;
  private readonly randomId: () => string;
  private record: Promise<DeviceInfoRecord> | null = null;

  constructor(
    private readonly preferences: PlainPreferences,
    options: WebDeviceInfoOptions = {},
  ) {
    this.navigator = options.navigator ?? (globalThis.navigator as unknown as DeviceNavigator);
    this.randomId = options.randomId ?? (() => crypto.randomUUID());
  }

  deviceInfo(): Promise<DeviceInfoRecord> {
    if (!this.record) {
      this.record = (async () => {
        const [id, model] = await Promise.all([this.deviceId(), this.model()]);
        return { id, sdkInt: 0, model };
      })();
      // A storage failure is reported to this caller; the next call tries again.
      this.record.catch(() => {
        this.record = null;
      });
    }
    return this.record.then((record) => ({ ...record }));
  }

  private async deviceId(): Promise<string> {
    const stored = await this.preferences.getString(DEVICE_ID_KEY);
    if (stored) return stored;
    await this.preferences.setString(DEVICE_ID_KEY, this.randomId());
    // Read back: when two instances raced to create the id, both report the one that was kept.
    const kept = await this.preferences.getString(DEVICE_ID_KEY);
    if (!kept) throw new Error('The device identifier could not be stored');
    return kept;
  }

  private async model(): Promise<string> {
    const data = this.navigator.userAgentData;
    if (!data) return this.navigator.userAgent;
    try {
      const model = (await data.getHighEntropyValues?.(['model']))?.model;
      if (model) return model;
    } catch {
      // The browser may refuse high-entropy hints; the low-entropy ones below still describe it.
    }
    const brand = data.brands.find((entry) => !/not.?a.?brand/i.test(entry.brand));
    const browser = brand ? `${brand.brand} ${brand.version}` : 'Browser';
    return data.platform ? `${browser} (${data.platform})` : browser;
  }
}
