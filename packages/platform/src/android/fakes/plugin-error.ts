/** A rejection as Capacitor delivers it: message, the plugin's code and its extra data. */
export class FakePluginError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
  }
}
