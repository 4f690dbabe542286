// Every text the Trojan client writes to its log or answers a local client with, in one place.
// None of them takes the line's password, and none may ever be given it.

export const texts = {
  // The line's config.
  configNotJson: "The line's config is not valid JSON text; nothing was started.",
  configNotObject:
    'The line\'s config must be a JSON object with "remote_addr", "remote_port" and "password"; nothing was started.',
  configBadAddress: (shown: string) =>
    `The line's "remote_addr" must be a host name or an IP address (got ${shown}); nothing was started.`,
  configBadPort: (shown: string) =>
    `The line's "remote_port" must be a whole number from 1 to 65535, as a number or as digits (got ${shown}); nothing was started.`,
  configBadPassword: 'The line\'s "password" must be a non-empty text; nothing was started.',
  configBadSni: (shown: string) =>
    `The line's "sni" must be a host name, not an IP address or anything else (got ${shown}); nothing was started.`,
  configBadPin: (shown: string) =>
    `The line's "pin_sha256" must be the SHA-256 of a certificate, as 64 lowercase hexadecimal digits (got ${shown}); nothing was started.`,

  configBadTransport: (shown: string) =>
    `The line's "transport" must be {"type": "ws", "path": "/...", "host": "<host name>"}, the only transport this helper speaks besides plain TLS (got ${shown}); nothing was started.`,

  // Reaching the Trojan server.
  serverRefused: (server: string) =>
    `The Trojan server ${server} refused the connection: check the line's address and port.`,
  serverNotFound: (server: string) =>
    `The Trojan server ${server} was not found: its host name does not resolve.`,
  serverUnreachable: (server: string, detail: string) =>
    `The Trojan server ${server} cannot be reached (${detail}).`,
  serverNotTls: (server: string) =>
    `The server ${server} did not answer the TLS handshake with TLS: is this the line's port, or another service's?`,
  serverTimeout: (server: string, milliseconds: number) =>
    `The Trojan server ${server} did not complete the TLS handshake within ${milliseconds} ms.`,
  certificateRejected: (server: string, detail: string) =>
    `The certificate of the Trojan server ${server} does not verify (${detail}); ` +
    "if you trust the server, add the CA that issued it to the trusted CA certificates " +
    "(npm run helper takes its PEM file with --ca FILE).",
  certificateChanged: (server: string, fingerprint: string) =>
    `The certificate of the Trojan server ${server} changed since you trusted it (it is now ` +
    `${fingerprint}); nothing was sent. Trust the new one only if the line's provider says it changed.`,
  webSocketRefused: (server: string, path: string, status: number) =>
    `The Trojan server ${server} answered the WebSocket upgrade to ${path} with HTTP ${status} instead of 101: check the line's path and host.`,
  webSocketFailed: (server: string, path: string, detail: string) =>
    `The WebSocket upgrade to ${path} on the Trojan server ${server} failed (${detail}).`,
  webSocketTimeout: (server: string, path: string, milliseconds: number) =>
    `The Trojan server ${server} did not answer the WebSocket upgrade to ${path} within ${milliseconds} ms.`,
  tlsFailed: (server: string, detail: string) =>
    `The TLS handshake with the Trojan server ${server} failed (${detail}).`,
  passwordNotAccepted: (server: string, answer: string | undefined) =>
    `The Trojan server ${server} did not accept the password: it handed the connection to its ` +
    `fallback web site${answer ? `, which answered "${answer}"` : ""}. Check the line's password.`,
  passwordCheckTimeout: (server: string, milliseconds: number) =>
    `The Trojan server ${server} did not show within ${milliseconds} ms that it accepted the ` +
    "password (a Trojan server that takes it closes at once a request it cannot carry, and this " +
    "one neither closed nor answered). Check the line's password and port.",
  serverTcpTimeout: (server: string, milliseconds: number) =>
    `The Trojan server ${server} did not take a TCP connection within ${milliseconds} ms.`,

  // The line test's request through the line.
  probeNoAnswer: (url: string) =>
    `The line closed the test request to ${url} without an answer: the Trojan server could not ` +
    "reach that address, or the line's password may be wrong (a server whose fallback site closes " +
    "without answering shows a wrong password the same way).",
  probeTimeout: (url: string, milliseconds: number) =>
    `The test request to ${url} got no answer through the line within ${milliseconds} ms.`,
  probeNotHttp: (url: string) => `The test request to ${url} was answered with something not HTTP.`,
  probeStatus: (url: string, status: number) =>
    `The test request to ${url} was answered with HTTP status ${status}, not 204 or 200.`,
  lineTested: (server: string, delayMs: number) =>
    `Tested the Trojan line ${server}: the test request took ${delayMs} ms.`,
  lineTestFailed: (server: string, stage: string, reason: string) =>
    `Testing the Trojan line ${server} failed at its ${stage} stage: ${reason}`,
  certificateRead: (server: string, fingerprint: string, verifies: boolean) =>
    `Read the certificate of the Trojan server ${server} (SHA-256 ${fingerprint}), which ` +
    (verifies ? "verifies." : "does not verify; it can be trusted by its fingerprint."),
  certificateNotRead: (server: string, reason: string) =>
    `Could not read the certificate of the Trojan server ${server}: ${reason}`,

  // The app's fetches of its subscriptions.
  fetched: (host: string, via: "line" | "direct", status: number, length: number) =>
    `Fetched an address on ${host} ${via === "line" ? "through the running line" : "directly"}: HTTP status ${status}, ${length} characters.`,
  fetchFailed: (host: string, via: "line" | "direct", reason: string) =>
    `Fetching an address on ${host} ${via === "line" ? "through the running line" : "directly"} failed: ${reason}`,
  lineGoneDuringFetch: "The line stopped while the fetch was under way.",

  // The local proxies.
  portInUse: (kind: string, address: string) =>
    `The local ${kind} port ${address} is already in use: stop the program that holds it or choose another port.`,
  listenFailed: (kind: string, address: string, detail: string) =>
    `The local ${kind} proxy cannot listen on ${address} (${detail}).`,
  lanNeedsFlag: (kind: string, address: string) =>
    `The local ${kind} proxy would listen on ${address}, where other machines can use it without ` +
    "a password; give --allow-lan if that is meant, or listen on 127.0.0.1.",
  lanListening: (kind: string, address: string) =>
    `The local ${kind} proxy listens on ${address}, open to the network (--allow-lan).`,
  lineUp: (server: string, socks: string, http: string) =>
    `Trojan line ${server} is up: SOCKS5 proxy on ${socks}, HTTP proxy on ${http}.`,
  lineSwitched: (server: string) =>
    `Switched to the Trojan line ${server}; connections through the previous line were closed.`,
  lineKept: (server: string) => `The Trojan line ${server} stays in use.`,
  lineSetTaken: (server: string, lines: number) =>
    `Choosing among ${lines} Trojan lines, ${server} first; connections through the previous line carry on.`,
  stopped: "The Trojan client stopped; the local proxies are closed.",
  directRefused: (destination: string) =>
    `${destination} refused the direct connection (the rules send it DIRECT, not through the line).`,
  directNotFound: (destination: string, dnsServer?: string) =>
    `${destination} was not found: its host name does not resolve ${
      dnsServer ? `with the DNS server ${dnsServer}` : "on this machine"
    } (the rules send it DIRECT).`,
  directUnreachable: (destination: string, detail: string) =>
    `${destination} cannot be reached directly (${detail}; the rules send it DIRECT).`,
  directTimeout: (destination: string) =>
    `${destination} did not take the direct connection in time (the rules send it DIRECT).`,
  tunnelFailed: (kind: string, destination: string, reason: string) =>
    `${kind} request for ${destination} failed: ${reason}`,

  // Answers of the HTTP proxy to a local client.
  httpBadRequest:
    "This HTTP proxy takes CONNECT host:port and absolute http:// requests; this request is neither.",
  httpBadFraming:
    "The request's length is unclear (its Content-Length, Transfer-Encoding and Connection fields disagree), so it is not passed on.",
  httpHeadTooLarge: "The request head is larger than this proxy accepts.",
  httpBadHost: "The request names no valid destination host and port.",
  httpUpstreamFailed:
    "The Trojan server could not be reached; see the helper's log for the reason.",
  httpUpstreamTimeout: "The Trojan server did not answer in time.",
  httpNoAnswer: "The destination closed the connection without answering the request.",
  httpBadAnswer: "The destination's answer is not valid HTTP/1.1.",
  httpRejected: "The helper's rules do not allow this destination (REJECT).",
  httpDirectFailed:
    "The destination could not be reached directly; see the helper's log for the reason.",
} as const;
