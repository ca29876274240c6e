/** Why listening ended without a text; `message` is what the user is told. */
export class SpeechRecognitionError extends Error {
  constructor(
    message: string,
    /** The recogniser's own code ("not-allowed", "no-speech", ...), or "unavailable". */
    readonly code: string,
  ) {
    super(message);
    this.name = 'SpeechRecognitionError';
  }
}

/** Speech recognition of the phone or browser. */
export interface SpeechRecognizer {
  /** False when this runtime has no recogniser at all. */
  isAvailable(): boolean;
  /**
   * Listens for one utterance and answers what it may have said, the likeliest first, at most
   * `maxResults` texts; an empty list when nothing was recognised. Rejects with SpeechRecognitionError.
   */
  listen(options: { language?: string; maxResults: number }): Promise<string[]>;
  /** Ends the listening under way: its `listen` answers what was heard until then. Nothing without one. */
  stop(): void;
}

/** The app's own page in the app store. */
export interface StorePage {
  /** Shows it beside the app; the app stays where it was. */
  open(): void;
}
