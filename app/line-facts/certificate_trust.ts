// Trust on first use, by a pinned certificate. A line that needs trust is never handed to the
// helper's "connect" or "test" before the user has seen its server's certificate: "certificate"
// reads it with nothing of the line sent, and the user trusts it (the line then carries its pin)
// or not (nothing is sent). A pinned line whose server comes to show another certificate is
// refused by the helper before anything is sent; the user is then shown the new certificate and
// may trust it instead.
import {
  groupedFingerprint,
  readCertificateAnswer,
  type ServerCertificate,
  type StageFailure,
} from "../../contract/helper_methods.ts";
import { LineManager, type LineRecord } from "../line-manager/line_manager.ts";
import { linePin, needsTrust, sameServer, withPin } from "../line-manager/line_trust.ts";
import { debugPrint, errorText } from "../platform/debug_log.ts";
import { platform } from "../platform/index.ts";
import type { AlertOptions } from "../shell/screen.ts";
import { SubscriptionManager } from "../subscription-manager/subscription_manager.ts";
import { describeJson } from "../utils/json_object.ts";
import { connectConfig } from "./connect_config.ts";

export const kTrustTitle = "Trust this server's certificate?";
export const kTrustButton = "Trust";
export const kChangedTitle =
  "The server's certificate changed since you trusted it; nothing was sent.";
export const kChangedAdvice = "Trust the new one only if the line's provider says it changed.";
export const kTrustNewButton = "Trust the new certificate";
export const kCancelButton = "Cancel";

/** How the user is asked: a screen's alert. */
export type AskUser = (options: AlertOptions) => Promise<string | null>;

/** Where a trusted pin is kept. */
export type KeepPin = (line: LineRecord, pinned: LineRecord) => Promise<void>;

/**
 * How a screen takes part: its alert, and where a trusted pin goes (`keepPin`, the line's own
 * places, unless the screen keeps it itself).
 */
export interface TrustWays {
  ask: AskUser;
  keep?: KeepPin;
}

/**
 * The line to hand the helper: `line` itself when it needs no trust (or its certificate verifies
 * after all), the line with its pin once the user trusts its server's certificate, or the failed
 * stage that stops its use (the user did not trust it, or it could not be read).
 */
export async function lineToUse(
  line: LineRecord,
  ways: TrustWays,
): Promise<{ line: LineRecord } | { stopped: StageFailure }> {
  if (!needsTrust(line)) return { line };
  const read = await readCertificate(line);
  if ("stopped" in read) return read;
  const { certificate } = read;
  if (certificate.verifies) return { line };
  const pinned = await pinnedIfTrusted(line, certificate, ways, {
    title: kTrustTitle,
    message: certificateFacts(line, certificate),
    trustButton: kTrustButton,
  });
  return pinned === null ? { stopped: untrusted(line) } : { line: pinned };
}

/**
 * After the helper refused a pinned line: when its server now shows another certificate, one that
 * does not verify, the user is shown it and may trust it. The line with the new pin, or null when
 * the refusal had another reason or the user kept the old pin.
 */
export async function lineAfterRefusal(
  line: LineRecord,
  ways: TrustWays,
): Promise<LineRecord | null> {
  const pin = linePin(line);
  if (pin === null) return null;
  const read = await readCertificate(line);
  if ("stopped" in read) return null;
  const { certificate } = read;
  if (certificate.verifies || certificate.sha256 === pin) return null;
  return pinnedIfTrusted(line, certificate, ways, {
    title: kChangedTitle,
    message: `${kChangedAdvice}\n\n${certificateFacts(line, certificate)}`,
    trustButton: kTrustNewButton,
  });
}

/**
 * Asks the user whether to trust `certificate`; once they do, the line with its pin, kept where
 * `ways` keeps it. Null when they did not.
 */
async function pinnedIfTrusted(
  line: LineRecord,
  certificate: ServerCertificate,
  ways: TrustWays,
  question: { title: string; message: string; trustButton: string },
): Promise<LineRecord | null> {
  const { ask, keep = keepPin } = ways;
  const answer = await ask({
    title: question.title,
    message: question.message,
    buttons: [{ text: kCancelButton, role: "cancel" }, { text: question.trustButton }],
  });
  if (answer !== question.trustButton) return null;
  const pinned = withPin(line, certificate.sha256);
  await keep(line, pinned);
  return pinned;
}

/** The facts the user judges a certificate by, one a line. */
export function certificateFacts(line: LineRecord, certificate: ServerCertificate): string {
  const name = typeof line["sni"] === "string" && line["sni"] !== "" ? line["sni"] : line["server"];
  const facts = [
    `Server: ${String(line["server"] ?? "")}:${String(line["port"] ?? "")}`,
    `Subject: ${certificate.subject || "(none)"}`,
    `Issuer: ${certificate.issuer || "(none)"}`,
    `Valid from ${day(certificate.validFrom)} to ${day(certificate.validTo)}`,
    `SHA-256: ${groupedFingerprint(certificate.sha256)}`,
  ];
  if (certificate.selfSigned) facts.push("It is self-signed.");
  if (!certificate.nameMatches) facts.push(`It is not for the name ${String(name ?? "")}.`);
  return facts.join("\n");
}

/** The outcome of a test of a line whose certificate the user has not trusted. */
function untrusted(line: LineRecord): StageFailure {
  return {
    ok: false,
    stage: "tls",
    cause: "untrusted",
    message: `The certificate of ${String(line["server"] ?? "")} is not trusted; nothing was sent.`,
  };
}

async function readCertificate(
  line: LineRecord,
): Promise<{ certificate: ServerCertificate } | { stopped: StageFailure }> {
  let answer: unknown;
  try {
    answer = await platform().helperChannel.invokeMethod("certificate", {
      config: JSON.stringify(connectConfig(line)),
    });
  } catch (error) {
    debugPrint(`"certificate" failed: ${errorText(error)}`);
    return { stopped: { ...untrusted(line), message: errorText(error) } };
  }
  const certificate = readCertificateAnswer(answer);
  if (certificate === null) {
    debugPrint(`"certificate" was answered with ${describeJson(answer)}`);
    return { stopped: untrusted(line) };
  }
  if (!certificate.ok) return { stopped: certificate };
  return { certificate };
}

/**
 * Keeps the pin with the line wherever the line is kept: the saved line of its "_id", the current
 * line when it is for the same server, and the subscriptions' lines of that server.
 */
export async function keepPin(line: LineRecord, pinned: LineRecord): Promise<void> {
  const pin = linePin(pinned)!;
  const lines = LineManager();
  // Each place on its own: a saved line deleted meanwhile must not keep the pin from the others.
  const places: [string, () => Promise<unknown>][] = [
    [
      "the saved line",
      async () => {
        if (typeof line["_id"] === "string") await lines.updateLocalLine(pinned);
      },
    ],
    [
      "the current line",
      async () => {
        const current = lines.currentLine;
        if (current !== null && sameServer(current, line) && linePin(current) !== pin) {
          await lines.saveCurrentLine(withPin(current, pin));
        }
      },
    ],
    ["the subscriptions", () => SubscriptionManager().rememberPin(line, pin)],
  ];
  for (const [place, keep] of places) {
    try {
      await keep();
    } catch (error) {
      debugPrint(`The trusted certificate could not be kept with ${place}: ${errorText(error)}`);
    }
  }
}

function day(iso: string): string {
  return iso.slice(0, 10);
}
