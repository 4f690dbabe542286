// The helper channel on the phone: the native proxy helper is a Capacitor plugin named after the
// channel, whose one method carries the call and resolves with {"result": <answer>}.
import { registerPlugin } from "@capacitor/core";
import { kHelperChannelName } from "../../contract/helper_messages.ts";
import type { HelperCalls, HelperMethod } from "../../contract/helper_methods.ts";
import type { CallArguments, HelperChannel } from "./helper_channel_client.ts";

export interface NativeHelperPlugin {
  invokeMethod(call: {
    channel: string;
    method: string;
    arguments: Record<string, unknown> | null;
  }): Promise<{ result: unknown }>;
}

export class CapacitorHelperChannel implements HelperChannel {
  constructor(
    private readonly plugin: NativeHelperPlugin = registerPlugin<NativeHelperPlugin>(
      "NativeHelper",
    ),
  ) {}

  async invokeMethod<M extends HelperMethod>(
    method: M,
    ...args: CallArguments<M>
  ): Promise<HelperCalls[M]["answer"]> {
    const { result } = await this.plugin.invokeMethod({
      channel: kHelperChannelName,
      method,
      arguments: args[0] ?? null,
    });
    // Handed on as it came; see HelperChannel.
    return result as HelperCalls[M]["answer"];
  }
}
