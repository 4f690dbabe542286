// The native helper channel: named method calls with a map argument, answered by the proxy helper
// that runs beside the app. The app only calls out; it registers no handler.
import type { HelperMethod } from "../../contract/helper_channel.ts";

export interface HelperChannel {
  /**
   * Calls `method` on the helper; resolves with its answer, fails when nobody answers. The
   * answer is whatever came back: the contract's readers take it apart.
   */
  invokeMethod(method: HelperMethod, args?: Record<string, unknown>): Promise<unknown>;
}
