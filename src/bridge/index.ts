// The bridge: the page's one way into the process.
export { OperationTable, UNKNOWN_OP } from './table.js';
export { stateForUi, maskSettings, unmaskPatch, ruleView, SECRET_MASK, FILLED_MARK } from './state.js';
export type { BridgeContext, BridgeOs } from './context.js';
export { addBaseOperations, addServiceOperations, addStudioOperations, createBatch, fileInfo, fileFilter, cleanPatch,
  NOTES_DIR, NOTES_FILE, NOTES_TEXT, type FileInfo } from './operations.js';
export { accountOperations, addAccountOperations, ENVS_NOT_READY, type AccountOperations } from './accounts.js';
