import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import type { AddressInfo } from "node:net";
import {
  HelperCallError,
  helperChannelUrl,
  WebSocketHelperChannel,
  type ChannelSocket,
} from "./websocket_helper_channel.ts";

/**
 * The parsed message is cast to this without a check, so the shape of a call is proved only where
 * a test compares it.
 */
interface Received {
  id: number;
  channel: string;
  method: string;
  arguments: unknown;
}

/** A host end on 127.0.0.1 that hands each call to `answer`. */
async function host(
  answer: (call: Received, reply: (message: object) => void, close: () => void) => void,
) {
  // Port 0 has the system pick a free port, which is known only once the server is listening;
  // hence the wait before the address is read.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => server.once("listening", resolve));
  let connections = 0;
  server.on("connection", (socket) => {
    connections++;
    socket.on("message", (data) =>
      answer(
        JSON.parse(String(data)) as Received,
        (message) => socket.send(JSON.stringify(message)),
        () => socket.close(),
      ),
    );
  });
  const { port } = server.address() as AddressInfo;
  servers.push(server);
  return {
    url: `ws://127.0.0.1:${port}/helper-channel?token=t`,
    // A function, so that a test reads the count when it asks; a plain number would stay at the 0
    // it had when the host was returned.
    connections: () => connections,
    server,
  };
}

const servers: WebSocketServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none.
  // Clients are cut off first, so that a connection a test left open cannot hold up the close.
  for (const server of servers.splice(0)) {
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

const openWs = (url: string) => new WebSocket(url) as unknown as ChannelSocket;

describe("WebSocketHelperChannel", () => {
  it("sends calls in the channel's form and matches answers by id, over one connection", async () => {
    const seen: Received[] = [];
    const held: (() => void)[] = [];
    const end = await host((call, reply) => {
      seen.push(call);
      // The first call is answered after the second.
      const send = () => reply({ id: call.id, result: call.method === "connect" });
      // The first answer waits until the second has gone out: id 2 is answered with false, then id
      // 1 with true. Matching by order of arrival would swap the two results.
      if (seen.length === 1) held.push(send);
      else {
        send();
        held.shift()?.();
      }
    });
    const channel = new WebSocketHelperChannel(end.url, openWs);
    // Both calls start before the socket is open, so they share one opening promise; a socket
    // opened per call would make the count below 2.
    const answers = Promise.all([
      channel.invokeMethod("connect", { config: "{}" }),
      channel.invokeMethod("stop"),
    ]);
    expect(await answers).toEqual([true, false]);
    expect(seen.map(({ id: _id, ...call }) => call)).toEqual([
      { channel: "ionic.native/helper", method: "connect", arguments: { config: "{}" } },
      { channel: "ionic.native/helper", method: "stop", arguments: null },
    ]);
    expect(end.connections()).toBe(1);
  });

  it.each([
    ["a JSON null", { result: null }, null],
    ["a text", { result: "yes" }, "yes"],
  ])("hands on %s as it came", async (_case, answer, expected) => {
    const end = await host((call, reply) => reply({ id: call.id, ...answer }));
    const channel = new WebSocketHelperChannel(end.url, openWs);
    expect(await channel.invokeMethod("connect", { config: "{}" })).toEqual(expected);
  });

  it("fails a call the helper answered with an error", async () => {
    const end = await host((call, reply) =>
      reply({ id: call.id, error: { code: "bad_config", message: "no remote_addr" } }),
    );
    const channel = new WebSocketHelperChannel(end.url, openWs);
    const failure = channel.invokeMethod("connect", { config: "{}" });
    await expect(failure).rejects.toBeInstanceOf(HelperCallError);
    await expect(failure).rejects.toThrow("bad_config: no remote_addr");
  });

  it("fails when nobody listens, naming the channel but not the token", async () => {
    const end = await host(() => undefined);
    // The port was free to listen on a moment ago, so connecting to it now is refused.
    await new Promise((resolve) => end.server.close(resolve));
    // This server is already closed, so it is taken off the list before afterEach would close it
    // again.
    servers.splice(0);
    const channel = new WebSocketHelperChannel(end.url, openWs);
    const failure = channel.invokeMethod("stop");
    await expect(failure).rejects.toThrow(/^No helper is answering on ionic\.native\/helper: /);
    // The address ends in "?token=t", and the channel cuts everything from the question mark
    // before it quotes the address.
    await expect(failure).rejects.not.toThrow("token");
  });

  it("fails a call whose connection closes before the answer, then connects again", async () => {
    let calls = 0;
    const end = await host((call, reply, close) => {
      if (++calls === 1) close();
      else reply({ id: call.id, result: true });
    });
    const channel = new WebSocketHelperChannel(end.url, openWs);
    await expect(channel.invokeMethod("connect", { config: "{}" })).rejects.toThrow(
      "No helper is answering",
    );
    expect(await channel.invokeMethod("connect", { config: "{}" })).toBe(true);
    expect(end.connections()).toBe(2);
  });
});

describe("helperChannelUrl", () => {
  class Session {
    readonly items = new Map<string, string>();
    getItem = (key: string) => this.items.get(key) ?? null;
    setItem = (key: string, value: string) => void this.items.set(key, value);
  }
  const page = (address: string) => new URL(address) as unknown as Location;
  // Checks by identity that the page's own history state is handed back, and records the addresses
  // put in the bar.
  class History {
    readonly state = { kept: true };
    readonly addresses: string[] = [];
    replaceState = (state: unknown, _: string, address: string) => {
      expect(state).toBe(this.state);
      this.addresses.push(address);
    };
  }

  it("takes the token from the page address and keeps it for a reload without it", () => {
    const session = new Session() as unknown as Storage;
    const history = new History();
    // "a%2Bb" is read as "a+b" and has to be encoded again; a bare plus sign in a query would be
    // read as a space.
    expect(helperChannelUrl(page("http://127.0.0.1:5000/?token=a%2Bb"), session, history)).toBe(
      "ws://127.0.0.1:5000/helper-channel?token=a%2Bb",
    );
    expect(helperChannelUrl(page("http://127.0.0.1:5000/"), session, history)).toBe(
      "ws://127.0.0.1:5000/helper-channel?token=a%2Bb",
    );
  });

  // With the token gone, an empty query must not leave a lone "?", while other parameters and the
  // fragment stay.
  it.each([
    ["http://127.0.0.1:5000/?token=t", "/"],
    ["http://127.0.0.1:5000/app/?lang=de&token=t#top", "/app/?lang=de#top"],
  ])("takes the token out of the address %s, leaving %s", (address, left) => {
    const history = new History();
    helperChannelUrl(page(address), new Session() as unknown as Storage, history);
    expect(history.addresses).toEqual([left]);
  });

  it("uses wss on an https page", () => {
    const session = new Session() as unknown as Storage;
    expect(helperChannelUrl(page("https://[::1]:8443/?token=t"), session, new History())).toBe(
      "wss://[::1]:8443/helper-channel?token=t",
    );
  });
});
