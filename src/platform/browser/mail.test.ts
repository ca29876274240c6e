/*
 * Checks that text typed into a mail stays inside its own part of the mailto address, and that the
 * composer passes the finished address to the opener it was given.
 */
import { describe, expect, it } from 'vitest';
import { BrowserMailComposer, mailtoAddress } from './mail';

describe('mailto address', () => {
  it('escapes what the user typed, so that it cannot add a header or a recipient', () => {
    const address = mailtoAddress({
      to: 'support@orvy.example',
      subject: 'Orvy support: Bug',
      body: 'It fails & then?cc=evil@example.org\nUser ID: u1',
    });
    expect(address).toBe(
      'mailto:support@orvy.example?subject=Orvy%20support%3A%20Bug' +
        '&body=It%20fails%20%26%20then%3Fcc%3Devil%40example.org%0AUser%20ID%3A%20u1',
    );
    // Parsing the address back shows that the "&" and "?cc=" in the body are read as text: no
    // third key appears.
    const parsed = new URL(address);
    expect([...parsed.searchParams.keys()]).toEqual(['subject', 'body']);
    expect(parsed.searchParams.get('body')).toBe('It fails & then?cc=evil@example.org\nUser ID: u1');
  });

  it('is handed to the browser by the composer', async () => {
    const opened: string[] = [];
    await new BrowserMailComposer((address) => opened.push(address)).compose({
      to: 'a@b.example',
      subject: 's',
      body: 'b',
    });
    expect(opened).toEqual(['mailto:a@b.example?subject=s&body=b']);
  });
});
