// The identifier of this installation, sent with every request: made on the first request ever
// and kept for good.
import { debugPrint, errorText } from "../platform/debug_log.ts";
import { getPreferences } from "../platform/preferences.ts";
import { randomUuid } from "./random_uuid.ts";

export const kDeviceIdentifer = "kDeviceIdentifer";

/** The stored device identifier, created and stored first when there is none. */
export async function deviceIdentifier(): Promise<string> {
  const preferences = await getPreferences();
  // Read, create and write with no wait in between, so requests started together at first start
  // all see the one identifier through the shared in-memory view.
  const stored = preferences.getString(kDeviceIdentifer);
  if (stored !== null) return stored;
  const created = randomUuid();
  preferences
    .setString(kDeviceIdentifer, created)
    .catch((error: unknown) =>
      debugPrint(`Could not store the device identifier: ${errorText(error)}`),
    );
  return created;
}
