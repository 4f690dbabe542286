// The helper channel on the phone: the native proxy helper is a Capacitor plugin named after the
// channel, whose one method carries the call and resolves with {"result": <answer>}.
import { registerPlugin } from "@capacitor/core";
import { kHelperChannelName } from "../../contract/helper_channel.ts";
import type { HelperChannel } from "./helper_channel.ts";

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

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const { result } = await this.plugin.invokeMethod({
      channel: kHelperChannelName,
      method,
      arguments: args ?? null,
    });
    return result;
  }
}
