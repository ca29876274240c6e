import type { Mail, MailComposer } from '../mail';

/** The mailto: address of a mail; every part is escaped, so a typed "&" or "?" cannot add a header. */
export function mailtoAddress({ to, subject, body }: Mail): string {
  const query = `subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
  return `mailto:${encodeURIComponent(to).replace(/%40/g, '@')}?${query}`;
}

/** Hands the mail to the browser's mail app through a mailto: address. */
export class BrowserMailComposer implements MailComposer {
  constructor(private readonly open: (address: string) => void = (a) => window.location.assign(a)) {}

  compose(mail: Mail): Promise<void> {
    this.open(mailtoAddress(mail));
    return Promise.resolve();
  }
}
