import { en, type MessageKey } from './en';

// First cut: English until the translated rows land.
export const fr: Record<MessageKey, string> = { ...en };
