export interface LocaleList {
  /** The phone's preferred language tags (e.g. "fr-CA", "zh-Hant-TW"), in the phone's order. */
  tags(): string[];
}
