// The store of the device map, in four modules: its stored form (`store-form`), the ordered
// JSON reader (`store-json`), the repairing load (`store-load`) and the incremental writer
// (`store-writer`), with the contract they need of a storage (`store-contract`). This module
// is their one entry.

export type { StorageHealth, StorageTrouble, TextStore } from './store-contract';
export { KEPT_KEY, LEGACY_KEY, STORE_KEY, serializeMap } from './store-form';
export { readMembers, type ReadResult } from './store-json';
export {
  keepOriginal,
  keptAtLastLine,
  loadDevices,
  markLoaded,
  type LoadFailure,
  type LoadFailureKind,
  type LoadResult,
} from './store-load';
export {
  CHUNK_ENTRIES,
  StoreWriter,
  historyChanged,
  refusedWriteLine,
  type WriteOutcome,
} from './store-writer';
