import { lookup as dnsLookup } from 'node:dns';
import { type LookupFunction } from 'node:net';
export declare class PushEndpointError extends Error {
    readonly kind: 'endpoint-not-allowed' | 'address-not-allowed';
    constructor(kind: 'endpoint-not-allowed' | 'address-not-allowed', message: string);
}
export interface PushAllowlist {
    /** lower-case host names, for https on port 443 */
    hosts: string[];
    /** exact origins (URL.origin form) */
    origins: string[];
}
/** Throws on an entry of neither form: a bad setting should stop the server at start, not later. */
export declare function parsePushAllowlist(entries: readonly string[]): PushAllowlist;
export interface CheckedEndpoint {
    url: URL;
    /** listed as an exact origin: private addresses are allowed for it */
    exactOrigin: boolean;
}
/** The endpoint as a URL when the allowlist admits it; throws PushEndpointError otherwise. */
export declare function checkEndpoint(endpoint: string, allow: PushAllowlist): CheckedEndpoint;
/** True for an address the relay must never connect to on behalf of a stored subscription. */
export declare function isNonPublicAddress(address: string): boolean;
/**
 * A DNS lookup for the push request's socket that refuses non-public addresses. Checking the very
 * addresses the socket connects to (rather than resolving once beforehand) leaves no gap for a DNS
 * answer that changes between the check and the connection.
 */
export declare function publicOnlyLookup(resolve?: typeof dnsLookup): LookupFunction;
