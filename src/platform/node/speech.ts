import { type SpeechRecognizer, SpeechRecognitionError, type StorePage } from '../speech';

/** Answers each listen with the next scripted texts, or fails with the scripted error. */
export class ScriptedSpeechRecognizer implements SpeechRecognizer {
  readonly answers: (string[] | SpeechRecognitionError)[] = [];
  constructor(private readonly available = true) {}

  isAvailable(): boolean {
    return this.available;
  }

  async listen(): Promise<string[]> {
    const next = this.answers.shift() ?? [];
    if (next instanceof SpeechRecognitionError) throw next;
    return next;
  }

  /** Each answer comes at once, so there is never a listening to stop. */
  stop(): void {}
}

/** Counts the openings of the store page. */
export class RecordingStorePage implements StorePage {
  opened = 0;
  open(): void {
    this.opened += 1;
  }
}
