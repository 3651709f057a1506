// The gate lives with the HTTP client; this is its name beside the mode it reads.
export { PosRequestGate, posRequestGateProvider, reachabilityFailureCode } from '../../../core/network/pos-http-client';
