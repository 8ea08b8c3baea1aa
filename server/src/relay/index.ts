// The notification relay: POST /relay and the push sender that it and the operator's announcements use.
export { registerRelayRoutes, RELAY_RATE_LIMIT, RELAY_TARGET_LIMIT, type RelayOptions } from './routes.js';
export { createPushLedger, LEDGER_ENTRIES, type PushLedger } from './push-ledger.js';
export { createPushSender, type AnnounceResult, type PushOutcome, type PushSender, type PushSenderOptions } from './push-sender.js';
export { MAX_PAYLOAD_BYTES, PayloadTooLargeError, type PushPayload } from './payload.js';
export { loadOrCreateVapidKeys, loadVapidKeys, vapidKeysFile, type VapidKeys } from './vapid-keys.js';
export { parsePushAllowlist, checkEndpoint, isNonPublicAddress, PushEndpointError } from './push-endpoint.js';
export { RELAY_ERROR_STATUS, RelayError, type RelayErrorKind } from './errors.js';
