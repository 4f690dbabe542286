// The tidy: rewrites the store file into its compact form, the meta line and one line per
// document, from the documents in memory. The file as it was stays complete as "<path>.bak" until
// the tidied file is on the disk, so that an opening after a crash at any point restores it; a
// file whose lines a replay set aside stays beside the tidied one instead ("<path>.damaged", or
// "<path>.dropped" when the lines were only no records), under a name no earlier copy has.
import type { FileSystem, WriteChannel } from "./file_system.ts";
import type { JsonMap } from "./json_values.ts";
import type { Meta } from "./quernstore_meta.ts";
import { metaMarker } from "./quernstore_record_codec.ts";

/** What a tidy writes: the store's meta and its documents in store order. */
export interface TidySource {
  readonly meta: Meta;
  _documentsInOrder(): readonly JsonMap[];
}

/** Lines the last replay set aside, which the tidied file will no longer hold. */
export interface SetAside {
  damaged: readonly number[];
  dropped: readonly number[];
}

// The tidied file must be on the disk, and its folder entry too, before the ".bak" goes:
// otherwise a power loss could leave neither file complete. The deletion is made durable as well
// before any append, or a resurrected ".bak" would replace the file and lose those appends.
export async function tidyFile(
  files: FileSystem,
  realPath: string,
  path: string,
  source: TidySource,
  setAside: SetAside,
  log: (line: string) => void,
): Promise<void> {
  const backup = realPath + ".bak";
  await files.rename(realPath, backup);
  const file = await files.openWrite(realPath, backup);
  await writeAndClose(file, async () => {
    await file.write(metaMarker + source.meta.toText() + "\n");
    // The next piece is made while the last one is being written.
    let written = Promise.resolve();
    for (const chunk of documentChunks(source._documentsInOrder())) {
      await written;
      written = file.write(chunk);
    }
    await written;
    await file.flush();
  });
  await syncFolder(files, realPath);
  if (setAside.damaged.length > 0 || setAside.dropped.length > 0) {
    // The tidied file no longer holds the lines set aside; the file as it was stays beside
    // it, in case a person can still make something of them.
    const damaged = setAside.damaged.length > 0;
    const kept = await freeName(files, realPath + (damaged ? ".damaged" : ".dropped"));
    await files.rename(backup, kept);
    log(
      `quernstore: ${path} as it was before those lines were ` +
        `${damaged ? "set aside" : "dropped"}: ${kept}`,
    );
  } else {
    await files.delete(backup);
  }
  await syncFolder(files, realPath);
}

/** Each document's JSON with "\n" after it, in pieces of about a megabyte. */
function* documentChunks(documents: readonly JsonMap[]): Generator<string> {
  let parts: string[] = [];
  let size = 0;
  for (const document of documents) {
    const text = JSON.stringify(document);
    parts.push(text);
    size += text.length;
    if (size >= 1 << 20) {
      yield parts.join("\n") + "\n";
      parts = [];
      size = 0;
    }
  }
  if (parts.length > 0 || documents.length === 0) yield parts.join("\n") + "\n";
}

// A failed write must not leave the file open: the next opening renames and rewrites it.
async function writeAndClose(file: WriteChannel, write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    await file.close().catch(() => undefined);
    throw error;
  }
  await file.close();
}

/** `path` when no file has that name, else the first of `path`.1, `path`.2 ... that is free. */
async function freeName(files: FileSystem, path: string): Promise<string> {
  if (!(await files.exists(path))) return path;
  for (let suffix = 1; ; suffix++) {
    const name = `${path}.${suffix}`;
    if (!(await files.exists(name))) return name;
  }
}

async function syncFolder(files: FileSystem, realPath: string): Promise<void> {
  await files.syncDirectory?.(folderOf(realPath));
}

export function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  if (cut < 0) return ".";
  return cut === 0 ? path.slice(0, 1) : path.slice(0, cut);
}
