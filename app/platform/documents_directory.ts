// The application's private documents directory, where the saved-lines store file lives.

export interface DocumentsDirectory {
  /** The directory's path, as the store's file system understands it. */
  path(): Promise<string>;
}
