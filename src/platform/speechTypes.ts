// The speech wrapper's options, shared by the device module, its browser twin and the logic
// that is handed `speak`.

export type SpeakOptions = {
  language: string;
  rate: number;
  pitch: number;
  onStart: () => void;
  onDone: () => void;
  onError: () => void;
};
