export type AuthSessionResult = { type: 'success'; url: string } | { type: 'cancel' | 'dismiss' };

export interface Browser {
  /** Opens the in-app browser for a sign-in that ends on a redirect to `returnUrl`. */
  openAuthSession(url: string, returnUrl: string): Promise<AuthSessionResult>;
  /** Closes the in-app browser if it is open. */
  dismiss(): void;
  /** Opens an address in the phone's own browser. */
  openUrl(url: string): Promise<void>;
  /** Opens the app's page of the phone settings. */
  openSettings(): Promise<void>;
}

export interface Links {
  /** Calls back with each URL the app is opened with; returns the unsubscribe. */
  watch(callback: (url: string) => void): () => void;
  initialUrl(): Promise<string | null>;
}

export interface ShareSheet {
  /**
   * Hands the content to the share sheet ("shared", also when the user closes it), or, where there
   * is none (most desktop browsers), copies its text to the clipboard ("copied"). Fails when neither
   * took it.
   */
  share(content: { message?: string; url?: string; title?: string }): Promise<'shared' | 'copied'>;
  /**
   * Hands a text file to the share sheet, the file removed once the sheet is closed ("shared"), or,
   * in a browser, saves it as a download ("downloaded"). Fails when neither could be done.
   */
  shareFile(file: SharedFile): Promise<'shared' | 'downloaded'>;
}

export interface SharedFile {
  /** A bare, safe file name with its extension. */
  name: string;
  mimeType: string;
  text: string;
}
