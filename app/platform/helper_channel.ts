// The native helper channel: named method calls with a map argument, answered by the proxy helper
// that runs beside the app. The app only calls out; it registers no handler.

export interface HelperChannel {
  /** Calls `method` on the helper; resolves with its answer, fails when nobody answers. */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}
