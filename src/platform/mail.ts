/** A prepared e-mail for the phone's mail app. */
export interface Mail {
  to: string;
  subject: string;
  body: string;
}

/** The phone's e-mail composer: hands the mail over for the user to send; nothing is sent by the app. */
export interface MailComposer {
  compose(mail: Mail): Promise<void>;
}
