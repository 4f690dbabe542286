// What a subscription's answer says about itself in its header fields, and the plan figures as
// the screens show them:
//
//   subscription-userinfo: upload=N; download=N; total=N; expire=EPOCH   (any subset, any order)
//   profile-update-interval: HOURS
//   content-disposition: attachment; filename*=UTF-8''Name   (or filename="Name")
import { formatBytes, kNoBreakSpace } from "../line-facts/traffic_text.ts";

/** The provider's figures; bytes, and the plan's end in seconds since the epoch. */
export interface PlanUsage {
  upload?: number;
  download?: number;
  total?: number;
  expire?: number;
}

export const kDefaultIntervalHours = 24;

const kUsageKeys = ["upload", "download", "total", "expire"] as const;
const kMonths = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
];

/** The figures of a subscription-userinfo field; a figure that is no number is left out. */
export function readUsage(field: string | undefined): PlanUsage | null {
  if (field === undefined) return null;
  const usage: PlanUsage = {};
  for (const piece of field.split(/[;,]/)) {
    const [name, value] = piece.split("=").map((part) => part.trim());
    const key = kUsageKeys.find((known) => known === name?.toLowerCase());
    if (key === undefined || value === undefined || !/^[0-9]+(\.[0-9]+)?$/.test(value)) continue;
    const number = Number(value);
    if (Number.isFinite(number)) usage[key] = number;
  }
  return Object.keys(usage).length > 0 ? usage : null;
}

/** The hours between updates a profile-update-interval field asks for, else the default. */
export function readUpdateInterval(field: string | undefined): number {
  const hours = Number(field?.trim() || Number.NaN);
  return Number.isFinite(hours) && hours > 0 ? hours : kDefaultIntervalHours;
}

/** The file name a content-disposition field gives (filename* before filename); else null. */
export function readFileName(field: string | undefined): string | null {
  if (field === undefined) return null;
  const extended = /filename\*\s*=\s*([^;]+)/i.exec(field)?.[1]?.trim();
  if (extended !== undefined) {
    const encoded = /^[a-z0-9-]*'[^']*'(.*)$/i.exec(extended)?.[1];
    if (encoded !== undefined) {
      try {
        const name = decodeURIComponent(encoded.replace(/^"(.*)"$/, "$1")).trim();
        if (name !== "") return name;
      } catch {
        // A broken escape: the plain filename, if any, serves instead.
      }
    }
  }
  const plain = /filename\s*=\s*("((?:[^"\\]|\\.)*)"|[^;]*)/i.exec(field);
  const name = (plain?.[2]?.replace(/\\(.)/g, "$1") ?? plain?.[1] ?? "").trim();
  return name === "" ? null : name;
}

/** "3.2 GiB of 100 GiB used · until 31 Jan 2027", as much of it as the figures give; else null. */
export function planText(usage: PlanUsage | null): string | null {
  if (usage === null) return null;
  const parts: string[] = [];
  const known = usage.upload !== undefined || usage.download !== undefined;
  const used = (usage.upload ?? 0) + (usage.download ?? 0);
  // A total of 0 is how providers say "no limit".
  if (usage.total !== undefined && usage.total > 0) {
    parts.push(`${amount(used)} of ${amount(usage.total)} used`);
  } else if (known) {
    parts.push(`${amount(used)} used`);
  }
  // And an end of 0, "no end".
  if (usage.expire !== undefined && usage.expire > 0) parts.push(`until ${day(usage.expire)}`);
  return parts.length > 0 ? parts.join(" · ") : null;
}

function amount(bytes: number): string {
  return formatBytes(bytes).replace(`.0${kNoBreakSpace}`, kNoBreakSpace);
}

function day(epochSeconds: number): string {
  const date = new Date(epochSeconds * 1000);
  return [date.getDate(), kMonths[date.getMonth()], date.getFullYear()].join(kNoBreakSpace);
}
