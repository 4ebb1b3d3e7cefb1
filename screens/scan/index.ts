export { ScanScreen, type ScanPhase } from './ScanScreen';
export { pairFailureKey } from './pairFailure';
