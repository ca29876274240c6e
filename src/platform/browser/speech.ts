/*
 * Turns one spoken phrase into a list of candidate texts through the browser's Web Speech API, and
 * opens the store page in a new tab. Each listen call builds a fresh recognition object, wires its
 * callbacks before starting it, and settles one promise from them: an error rejects, the end
 * resolves with what was heard. The recognizer remembers only the latest recognition, so that stop
 * can reach it.
 */
import { type SpeechRecognizer, SpeechRecognitionError, type StorePage } from '../speech';

// The part of the Web Speech API that is used here; Chromium names the constructor webkitSpeechRecognition.
interface RecognitionAlternative {
  transcript: string;
}
interface RecognitionEvent {
  results: ArrayLike<ArrayLike<RecognitionAlternative>>;
}
interface RecognitionErrorEvent {
  error: string;
}
interface WebRecognition {
  lang: string;
  maxAlternatives: number;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((event: RecognitionEvent) => void) | null;
  onerror: ((event: RecognitionErrorEvent) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}
type RecognitionConstructor = new () => WebRecognition;

/**
 * Keyed by the API's error codes; a code without an entry gets a general message that quotes it.
 */
const MESSAGES: Record<string, string> = {
  'not-allowed': 'Speech recognition is not allowed: allow the microphone for this app and try again.',
  'service-not-allowed':
    'Speech recognition is not allowed: allow the microphone for this app and try again.',
  'no-speech': 'Nothing was heard. Try again and speak after the tap.',
  'audio-capture': 'No microphone was found.',
  network: 'Speech recognition needs a network connection.',
  aborted: 'Speech recognition was stopped.',
};

export const NO_SPEECH_SUPPORT = 'Speech recognition is not available in this browser.';

function recognitionConstructor(): RecognitionConstructor | undefined {
  const scope = globalThis as unknown as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

/** The Web Speech API; the constructor is looked up on each use, so a page can replace it. */
export class BrowserSpeechRecognizer implements SpeechRecognizer {
  /**
   * The recognition that stop acts on; a newer listen call overwrites it without stopping the
   * earlier one.
   */
  private current: WebRecognition | undefined;

  isAvailable(): boolean {
    return recognitionConstructor() !== undefined;
  }

  listen(options: { language?: string; maxResults: number }): Promise<string[]> {
    const Recognition = recognitionConstructor();
    if (!Recognition) return Promise.reject(new SpeechRecognitionError(NO_SPEECH_SUPPORT, 'unavailable'));
    return new Promise((resolve, reject) => {
      const recognition = new Recognition();
      this.current = recognition;
      recognition.lang = options.language ?? navigator.language;
      recognition.maxAlternatives = options.maxResults;
      recognition.interimResults = false;
      recognition.continuous = false;
      let texts: string[] = [];
      let failed = false;
      recognition.onresult = (event) => {
        const first = event.results[0];
        // With interim results and continuous mode off, the first result carries the phrase, and
        // its entries are alternative readings of it.
        texts = first ? Array.from(first, (alternative) => alternative.transcript.trim()) : [];
      };
      recognition.onerror = (event) => {
        failed = true;
        const message = MESSAGES[event.error] ?? `Speech recognition failed (${event.error}).`;
        reject(new SpeechRecognitionError(message, event.error));
      };
      // End comes last, after a result or an error.
      recognition.onend = () => {
        // A later listen call may have taken the field over, and the end of an older recognition
        // must not clear it.
        if (this.current === recognition) this.current = undefined;
        // Blanks and repeats go before the cut: "hi", "", "hi", "high" with maxResults 2 gives
        // "hi", "high". An end without a result or error resolves to an empty list.
        if (!failed) resolve([...new Set(texts.filter((text) => text !== ''))].slice(0, options.maxResults));
      };
      try {
        recognition.start();
      } catch (error) {
        if (this.current === recognition) this.current = undefined;
        reject(new SpeechRecognitionError(`Speech recognition could not start: ${String(error)}`, 'start'));
      }
    });
  }

  /**
   * Does nothing when idle. Otherwise the pending listen promise still settles through the
   * recognition's own callbacks, not here.
   */
  stop(): void {
    this.current?.stop();
  }
}

/** The store address is a setting of the build; it opens in a new tab without a handle back to the app. */
export class BrowserStorePage implements StorePage {
  constructor(private readonly address: string) {}

  open(): void {
    window.open(this.address, '_blank', 'noopener');
  }
}
