// How traffic figures are written, on the home screen and in a subscription's plan: amounts in B,
// KiB, MiB, GiB and TiB (of 1024, and named so: a GB is 10^9 bytes), and the time connected as
// mm:ss, from an hour on as h:mm:ss. A number and its unit are joined by a no-break space, so that
// a figure never breaks across lines between them.

const kUnits = ["KiB", "MiB", "GiB", "TiB"] as const;
export const kNoBreakSpace = "\u00a0";

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${Math.round(bytes)}${kNoBreakSpace}B`;
  let value = bytes / 1024;
  let unit = 0;
  // Below 1024 of a unit, unless it is already the largest; 1023.96 KiB would read "1024.0 KiB".
  while (unit < kUnits.length - 1 && value >= 1023.95) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)}${kNoBreakSpace}${kUnits[unit]}`;
}

export function formatSpeed(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

export function formatDuration(milliseconds: number): string {
  const total = Math.max(0, Math.floor(milliseconds / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const two = (value: number) => String(value).padStart(2, "0");
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}
