// Picks the platform services once at start: the Capacitor implementations inside the phone app,
// the browser ones in the browser build served by the desktop host.
import { Capacitor } from "@capacitor/core";
import { usePlatform, type Platform } from "./index.ts";
import { usePreferencesBackend } from "./preferences.ts";
import { CapacitorPreferencesBackend } from "./capacitor_preferences_backend.ts";
import { CapacitorSecureStore } from "./capacitor_secure_store.ts";
import { BrowserSecureStore, indexedDbSealingKey } from "./browser_secure_store.ts";
import { CapacitorHelperChannel } from "./capacitor_helper_channel.ts";
import { helperChannelUrl, WebSocketHelperChannel } from "./websocket_helper_channel.ts";
import { CapacitorDocumentsDirectory } from "./capacitor_documents_directory.ts";
import { CapacitorMailComposer } from "./capacitor_mail_composer.ts";
import { BrowserMailComposer } from "./browser_mail_composer.ts";
import { CapacitorStoreFileSystem } from "./capacitor_store_file_system.ts";
import { CapacitorClipboard } from "./capacitor_clipboard.ts";
import { BrowserClipboard } from "./browser_clipboard.ts";
import { CapacitorQrScanner } from "./capacitor_qr_scanner.ts";
import { BrowserQrScanner } from "./browser_qr_scanner.ts";
import { CapacitorPageVisibility } from "./capacitor_page_visibility.ts";
import { BrowserPageVisibility } from "./browser_page_visibility.ts";
import { CapacitorUrlFetcher } from "./capacitor_url_fetcher.ts";
import { HelperUrlFetcher } from "./helper_url_fetcher.ts";

/**
 * This has to run before anything calls `platform()`, which throws until a platform is set, or
 * `getPreferences()`, which rejects until a backend is set. Calling it again replaces the platform
 * whole and drops the shared preferences instance, so the next `getPreferences()` loads the
 * entries anew.
 */
export function choosePlatform(): void {
  // Both builds use the same preferences backend, so it is set outside the choice below. Its
  // entries are not loaded here but on the first `getPreferences()`.
  usePreferencesBackend(new CapacitorPreferencesBackend());
  // Only the chosen builder runs, so the services that belong to the other platform alone are
  // never constructed.
  usePlatform(Capacitor.isNativePlatform() ? phonePlatform() : browserPlatform());
}

/**
 * The URL fetcher here goes straight to Capacitor's native HTTP and does not depend on the helper
 * channel.
 */
function phonePlatform(): Platform {
  return {
    secureStore: new CapacitorSecureStore(),
    helperChannel: new CapacitorHelperChannel(),
    documentsDirectory: new CapacitorDocumentsDirectory(),
    storeFileSystem: new CapacitorStoreFileSystem(),
    mailComposer: new CapacitorMailComposer(),
    clipboard: new CapacitorClipboard(),
    qrScanner: new CapacitorQrScanner(),
    pageVisibility: new CapacitorPageVisibility(),
    urlFetcher: new CapacitorUrlFetcher(),
  };
}

// The browser build keeps its files through Capacitor's web Filesystem (IndexedDB) as well.
function browserPlatform(): Platform {
  // Kept in a constant because two services share it: callers reach the helper through
  // `helperChannel`, and `HelperUrlFetcher` sends its "fetch" calls over the same instance.
  const helperChannel = new WebSocketHelperChannel(
    helperChannelUrl(location, sessionStorage, history),
  );
  // `documentsDirectory` and `storeFileSystem` belong together, since the path the first gives
  // must be one the second understands; replace them as a pair.
  return {
    secureStore: new BrowserSecureStore(indexedDbSealingKey()),
    helperChannel,
    documentsDirectory: new CapacitorDocumentsDirectory(),
    storeFileSystem: new CapacitorStoreFileSystem(),
    mailComposer: new BrowserMailComposer(),
    clipboard: new BrowserClipboard(),
    qrScanner: new BrowserQrScanner(),
    pageVisibility: new BrowserPageVisibility(),
    urlFetcher: new HelperUrlFetcher(helperChannel),
  };
}
