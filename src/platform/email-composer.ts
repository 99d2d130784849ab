import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** One e-mail to open in the phone's composer. */
export interface EmailMessage {
  /** The one recipient address. */
  to: string;
  subject: string;
  body: string;
  /** The body is HTML. */
  isHtml: boolean;
}

/**
 * The phone's e-mail composer: the native composer on phones, a mailto: link on the web.
 * What the customer then does in it (send, discard) is not reported back.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new NativeEmailComposer() : new MailtoEmailComposer()),
})
export abstract class EmailComposer {
  abstract open(message: EmailMessage): Promise<void>;
}

/** The Capacitor e-mail composer plugin (capacitor-email-composer), loaded with the first message. */
export class NativeEmailComposer extends EmailComposer {
  async open(message: EmailMessage): Promise<void> {
    const { EmailComposer: plugin } = await import('capacitor-email-composer');
    await plugin.open({
      to: [message.to],
      subject: message.subject,
      body: message.body,
      isHtml: message.isHtml,
    });
  }
}

/** Hands a mailto: link to the browser, which opens the mail program. */
export class MailtoEmailComposer extends EmailComposer {
  constructor(private readonly follow: (link: string) => void = followLink) {
    super();
  }

  async open(message: EmailMessage): Promise<void> {
    this.follow(mailtoLink(message));
  }
}

/**
 * The mailto: form of a message. Subject and body are URL-encoded: that is the link's transport (so that "&", "#",
 * line breaks and Arabic arrive as typed), not an escape of what the customer wrote. A mailto: link carries no
 * HTML flag; mail programs take its body as plain text.
 */
export function mailtoLink(message: EmailMessage): string {
  const to = message.to.split('@').map(encodeURIComponent).join('@');
  return `mailto:${to}?subject=${encodeURIComponent(message.subject)}&body=${encodeURIComponent(message.body)}`;
}

function followLink(link: string): void {
  const anchor = document.createElement('a');
  anchor.href = link;
  anchor.rel = 'noopener';
  anchor.click();
}
