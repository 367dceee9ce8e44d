export type { TypeAdapter } from "./adapters.ts";
export type { BinaryReader, BinaryWriter } from "./binary.ts";
export type { Box, BoxPaths } from "./box.ts";
export {
  BoxStore,
  type BoxStoreOptions,
  boxPaths,
  boxStore,
  COMPACTION_EXTENSION,
  LOCK_EXTENSION,
  LOG_EXTENSION,
} from "./boxStore.ts";
export {
  COMPACTION_BLOCK_BYTES,
  COMPACTION_DEAD_RATIO,
  COMPACTION_MIN_DEAD_FRAMES,
} from "./compaction.ts";
export * from "./errors.ts";
export type { BoxKey } from "./frame.ts";
export { BoxRecord } from "./record.ts";
export { MAX_TYPE_ID, RECORD_TAG_BASE } from "./tags.ts";
