// The gate lives with the HTTP client; the operating mode it reads is installed by ./controller.
import './controller';
export { PosRequestGate, posRequestGateProvider, reachabilityFailureCode } from '../../../core/network/pos-http-client';
