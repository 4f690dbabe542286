// The platform services the app runs on, chosen once at start (phone or browser) and replaced
// whole by tests. Shared singletons read them at the moment of use, never at import.
import type { FileSystem } from "../../quernstore/src/file_system.ts";
import type { Clipboard } from "./clipboard.ts";
import type { DocumentsDirectory } from "./documents_directory.ts";
import type { HelperChannel } from "./helper_channel_client.ts";
import type { MailComposer } from "./mail_composer.ts";
import type { QrScanner } from "./qr_scanner.ts";
import type { PageVisibility } from "./page_visibility.ts";
import type { SecureStore } from "./secure_store.ts";
import type { UrlFetcher } from "./url_fetcher.ts";

export interface Platform {
  secureStore: SecureStore;
  helperChannel: HelperChannel;
  documentsDirectory: DocumentsDirectory;
  /** The file system the saved-lines store writes through. */
  storeFileSystem: FileSystem;
  mailComposer: MailComposer;
  clipboard: Clipboard;
  qrScanner: QrScanner;
  pageVisibility: PageVisibility;
  /** Fetches subscriptions outside the page's network rules. */
  urlFetcher: UrlFetcher;
}

let current: Platform | null = null;

export function usePlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error("The platform services have not been chosen yet");
  return current;
}
