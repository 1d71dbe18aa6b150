/** Public surface of the entry-origin subsystem. */
export {
  EntryOriginPurpose,
  isEntryOriginPurpose,
  parseTrustedEntryCatalog,
  sourceOriginsOf,
  type TrustedEntryCatalog,
  type TrustedEntryPair,
  trustedPairFor,
  validateTrustedEntryCatalog,
} from './catalog.js';
export {
  type AcceptedEntryOriginDocument,
  createEntryOriginConsumer,
  EntryOriginConsumer,
  type EntryOriginConsumerOptions,
  type EntryOriginFetch,
  type EntryOriginHttpResponse,
  EntryOriginRefreshOk,
  EntryOriginRefreshRejected,
  type EntryOriginRefreshResult,
  kEntryOriginPath,
  OriginSelected,
  OriginUnavailable,
  OriginUnavailableReason,
  type SelectOriginInput,
  type SelectOriginResult,
  systemClock,
} from './consumer.js';
export {
  DocumentFreshness,
  EnabledOrigins,
  EntryOriginDocument,
  EntryOriginDocumentError,
  type EntryOriginDocumentFields,
  EntryOriginPairState,
  EntryOriginRejection,
  EntryOriginSlotState,
  enabledOriginsForPurpose,
  freshness,
  freshnessLimits,
  isoUtcToMs,
  kEntryOriginEnvironment,
  kEntryOriginFormat,
  parseEntryOriginDocument,
} from './document.js';
export {
  EntryOriginFetchError,
  EntryOriginFetchFailure,
  entryOriginRequestAddress,
  type HttpEntryOriginFetchOptions,
  kEntryOriginFetchTimeLimitMs,
} from './http-fetch.js';
export {
  EntryRecoveryBridgeReject,
  EntryRecoveryEvent,
  EntryRecoveryKind,
  EntryRecoveryRejectReason,
  OriginalBusinessIdentity,
  type OriginalBusinessIdentityFields,
  parseEntryRecoveryAck,
  pathImpliesPendingBusiness,
} from './identity.js';
export { ApkEntrySession } from './session.js';
export {
  type EntryOriginStateStore,
  JsonFileEntryOriginStateStore,
  type StateMap,
} from './store.js';
