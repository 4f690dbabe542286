// The app's side of the native helper channel: named method calls, each with its method's
// arguments, answered by the proxy helper that runs beside the app. The app only calls out; it
// registers no handler. The WebSocket channel (desktop) and the Capacitor one (phone) are the two
// ways a call travels.
import type { HelperCalls, HelperMethod } from "../../contract/helper_methods.ts";

/** What a call of `M` is given after its name: nothing for a method without arguments. */
export type CallArguments<M extends HelperMethod> = HelperCalls[M]["arguments"] extends null
  ? []
  : [args: HelperCalls[M]["arguments"]];

export interface HelperChannel {
  /**
   * Calls `method` on the helper; resolves with its answer, fails when nobody answers. The
   * answer is typed as the helper promises it but handed on as it came: a helper of another kind
   * may answer otherwise, so callers take it apart with the contract's readers.
   */
  invokeMethod<M extends HelperMethod>(
    method: M,
    ...args: CallArguments<M>
  ): Promise<HelperCalls[M]["answer"]>;
}
