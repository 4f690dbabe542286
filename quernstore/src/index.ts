// The store's public face. Nothing here may import Node's modules: the app's browser build uses it.
export { CRUDController, Quernstore } from "./quernstore_base.ts";
export type { Durability, Query, QuernstoreOptions, UpgradeCallback } from "./quernstore_base.ts";
export type { JsonMap } from "./json_values.ts";
export { InvalidUtf8Error, UnreadableLine } from "./file_system.ts";
export type { AppendChannel, FileSystem, WriteChannel } from "./file_system.ts";
export { QuernstoreException } from "./quernstore_exceptions.ts";
export { Filter } from "./quernstore_filter.ts";
export { Listener, Method } from "./quernstore_listener.ts";
export { Meta } from "./quernstore_meta.ts";
export { ObjectId } from "./quernstore_objectid.ts";
export { Op } from "./quernstore_operators.ts";
export { SerialTaskQueue } from "./serial_task_queue.ts";
export { removeAtPath, renameAtPath, updateAtPath } from "./nested_path.ts";
