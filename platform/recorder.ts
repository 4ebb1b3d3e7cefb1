// The phone's audio recorder. One recording at a time.
export interface RecordingOptions {
  extension: string;
  sampleRate: number;
  numberOfChannels: number;
  bitRate: number;
  android: { outputFormat: 'mpeg4' | 'aac_adts'; audioEncoder: 'aac' };
  ios: {
    outputFormat: 'mpeg4aac';
    audioQuality: 'high';
    linearPCMBitDepth: number;
    linearPCMIsBigEndian: boolean;
    linearPCMIsFloat: boolean;
  };
}

export interface RecorderStatus {
  /** The recorder ended: stopped, at its limit, or after an error. */
  isFinished: boolean;
  hasError: boolean;
  error: string | null;
  /** Where the finished audio is, when the recorder says. */
  url: string | null;
}

/** A microphone the phone offers: its own, a wired or a Bluetooth headset. */
export interface MicInput {
  uid: string;
  name: string;
  /** As the phone calls it ("Built-in Microphone", "Bluetooth", ...). */
  type: string;
}

export interface AudioRecorder {
  requestMicrophone(): Promise<boolean>;
  /** Asks to post notifications; a refusal is not an error. */
  requestNotifications(): Promise<boolean>;
  /** Keep playing in silent mode, allow recording, allow recording in the background. */
  setRecordingSession(): Promise<void>;
  /**
   * Whether the recording goes on while the app is in the background or the screen is locked, as
   * the session was last set. On Android that needs the notification permission; without it the
   * phone pauses the recording there and restarts it when the app is back in front.
   */
  recordsInBackground(): boolean;
  /**
   * Prepares a recording that ends up as `Audio/<baseName><extension>` of the document directory.
   * Resolves to where the audio is written until it is finished (a path of the file system service),
   * or null when the recorder does not say.
   */
  prepare(options: RecordingOptions, baseName: string): Promise<string | null>;
  /**
   * Starts or restarts recording; `maxSeconds` (recorded time) only on the first start. Fails when the
   * phone does not take audio afterwards (its audio is still taken by a call, for instance).
   */
  record(maxSeconds?: number): void;
  pause(): void;
  /**
   * Whether audio is being taken right now. The phone can stop taking it by itself: iOS pauses the
   * recorder when a call or another app interrupts its audio and does not always restart it.
   */
  capturing(): boolean;
  /**
   * Stops and moves the finished file into place. When the move fails the audio stays where it was
   * written. No status event follows.
   */
  stop(): Promise<void>;
  /**
   * Status events of a recording that ends by itself (limit or error), sent once it is moved into
   * place, naming where the audio is. Returns the unsubscribe.
   */
  onStatus(callback: (status: RecorderStatus) => void): () => void;
  /**
   * The microphones offered for the prepared recording, as the phone lists them now; empty where the
   * platform lists none or cannot switch during a recording.
   */
  inputs(): MicInput[];
  /**
   * Takes the audio from that microphone; fails when it is not offered. Where `switchesInput` is
   * false the recording under way keeps its microphone and the next one prepared takes this one.
   */
  useInput(uid: string): void;
  /** Whether `useInput` switches the recording under way. */
  switchesInput(): boolean;
  /**
   * The microphone, by name, that the next recording is prepared with when it is offered then; null
   * for the platform's default. Matters only where `switchesInput` is false.
   */
  preferInput(name: string | null): void;
  /** The microphone's level now in dBFS (0 the loudest, -160 silence) while recording; null when not known. */
  level(): number | null;
}
