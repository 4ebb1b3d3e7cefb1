// The phone's audio recorder. One recording at a time.
export interface RecordingOptions {
  extension: string;
  sampleRate: number;
  numberOfChannels: number;
  bitRate: number;
  android: { outputFormat: 'mpeg4'; audioEncoder: 'aac' };
  ios: {
    outputFormat: 'aac';
    audioQuality: 'high';
    linearPCMBitDepth: number;
    linearPCMIsBigEndian: boolean;
    linearPCMIsFloat: boolean;
  };
}

export interface RecorderStatus {
  /** The recorder ended by itself (its limit) or was stopped. */
  isFinished: boolean;
  hasError: boolean;
  error: string | null;
  /** Where the recorder wrote the audio, when it says. */
  url: string | null;
}

export interface AudioRecorder {
  requestMicrophone(): Promise<boolean>;
  /** Asks to post notifications; a refusal is not an error. */
  requestNotifications(): Promise<boolean>;
  /** Keep playing in silent mode, allow recording, allow recording in the background. */
  setRecordingSession(): Promise<void>;
  /** Prepares to record into `Audio/<baseName><extension>` of the document directory. */
  prepare(options: RecordingOptions, baseName: string): Promise<void>;
  /** Starts or restarts recording; `maxSeconds` only on the first start. */
  record(maxSeconds?: number): void;
  pause(): void;
  /** Stops and moves the finished file into place. */
  stop(): Promise<void>;
  /** Status events; returns the unsubscribe. */
  onStatus(callback: (status: RecorderStatus) => void): () => void;
}
