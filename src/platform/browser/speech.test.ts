/*
 * Runs BrowserSpeechRecognizer against a fake recogniser placed on the global object. A test
 * scripts which handlers fire after start() and checks what listen() resolves or rejects with. The
 * fake is removed after each test, and the last test depends on that, since it expects a browser
 * without a recogniser.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserSpeechRecognizer } from './speech';

type Scope = { webkitSpeechRecognition?: unknown };

/** A recogniser that plays one script of events after start(). */
function fakeRecognition(script: (r: FakeRecognition) => void) {
  return class extends FakeRecognition {
    override start() {
      // The script waits for a microtask, so start() has returned before a handler fires, as with
      // a real recogniser that answers later.
      queueMicrotask(() => script(this));
    }
  };
}

class FakeRecognition {
  lang = '';
  maxAlternatives = 1;
  /**
   * Both flags start as true and maxAlternatives as 1, so the different values the first test
   * expects can only have been set by listen().
   */
  interimResults = true;
  continuous = true;
  onresult: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onend: (() => void) | null = null;
  start() {}
}

afterEach(() => {
  delete (globalThis as Scope).webkitSpeechRecognition;
});

describe('speech recognition in the browser', () => {
  it('answers the alternatives of the one result, likeliest first, without blanks or repeats', async () => {
    let asked: FakeRecognition | undefined;
    (globalThis as Scope).webkitSpeechRecognition = fakeRecognition((r) => {
      asked = r;
      r.onresult?.({
        results: [
          [
            { transcript: 'Market 12.50 ' },
            { transcript: 'market 12.50' },
            { transcript: 'Market 12.50' },
            { transcript: ' ' },
          ],
        ],
      });
      r.onend?.();
    });
    const texts = await new BrowserSpeechRecognizer().listen({ language: 'en-US', maxResults: 5 });
    // The first text loses its trailing space and then equals the third, so one of them is left.
    // The second differs in case and stays, and the blank one is dropped.
    expect(texts).toEqual(['Market 12.50', 'market 12.50']);
    expect(asked).toMatchObject({
      lang: 'en-US',
      maxAlternatives: 5,
      interimResults: false,
      continuous: false,
    });
  });

  it('answers no text when it ends without a result', async () => {
    (globalThis as Scope).webkitSpeechRecognition = fakeRecognition((r) => r.onend?.());
    await expect(new BrowserSpeechRecognizer().listen({ language: 'en', maxResults: 5 })).resolves.toEqual(
      [],
    );
  });

  it.each([
    ['not-allowed', 'Speech recognition is not allowed: allow the microphone for this app and try again.'],
    ['no-speech', 'Nothing was heard. Try again and speak after the tap.'],
    ['bad-grammar', 'Speech recognition failed (bad-grammar).'],
  ])('fails on the error %s with a message for the user', async (code, message) => {
    (globalThis as Scope).webkitSpeechRecognition = fakeRecognition((r) => {
      r.onerror?.({ error: code });
      // The end event follows the error here and must not turn the failure into an empty answer.
      r.onend?.();
    });
    await expect(
      new BrowserSpeechRecognizer().listen({ language: 'en', maxResults: 5 }),
    ).rejects.toMatchObject({
      code,
      message,
    });
  });

  it('says so when the browser has no recogniser', async () => {
    const recognizer = new BrowserSpeechRecognizer();
    expect(recognizer.isAvailable()).toBe(false);
    await expect(recognizer.listen({ language: 'en', maxResults: 5 })).rejects.toMatchObject({
      code: 'unavailable',
      message: 'Speech recognition is not available in this browser.',
    });
  });
});
