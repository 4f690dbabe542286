// The app's private data directory (Capacitor's Directory.Data), named as the store's file system
// names it: paths there are relative to that directory, so its own path is the root.
import type { DocumentsDirectory } from "./documents_directory.ts";

export class CapacitorDocumentsDirectory implements DocumentsDirectory {
  async path(): Promise<string> {
    return "/";
  }
}
