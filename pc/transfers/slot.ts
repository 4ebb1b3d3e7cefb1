// The pairing lives in one item of the phone's secure key store, beside the sign-in tokens; the
// session module owns both item names so the two can never collide.
export { PC_KEY as PC_SLOT_KEY, pcSecretStore } from '../../online/session/slots';
