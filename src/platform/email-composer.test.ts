/*
 * Checks how an e-mail message leaves the app, by a mailto: link or through the native plugin. The
 * first group calls the link builder and the link composer directly, with a recording function in
 * place of the real navigation. The second obtains the composer through Angular's injector, so the
 * platform in force at that moment decides which class answers. Native calls are read back from
 * the bridge's record, while the browser case records anchor clicks.
 */
import { TestBed } from '@angular/core/testing';
import { useNativeBridge } from '../testing/native-bridge';
import { EmailComposer, MailtoEmailComposer, NativeEmailComposer, mailtoLink } from './email-composer';

describe('the mailto: composer', () => {
  it('carries the recipient, and subject and body exactly as typed through the link', () => {
    const message = {
      to: 'orders@servi-cars.sa',
      subject: 'موعد & سؤال #2?',
      body: 'سطر أول\nسطر=ثان 100% <b>x</b>',
      isHtml: true,
    };
    const link = mailtoLink(message);
    expect(link.startsWith('mailto:orders@servi-cars.sa?subject=')).toBe(true);
    // Cutting at the first "?" is enough: the one inside the subject is encoded as %3F, so it
    // cannot come earlier.
    const query = new URLSearchParams(link.slice(link.indexOf('?') + 1));
    // An unescaped "&" in the subject would split it and add a third key here.
    expect([...query.keys()]).toEqual(['subject', 'body']);
    expect(query.get('subject')).toBe(message.subject);
    expect(query.get('body')).toBe(message.body);
    expect(link).not.toMatch(/[\s#]/);
  });

  it('a space stays a space (%20), not a plus sign that mail programs would show', () => {
    // URLSearchParams would read both "+" and "%20" as a space, so the raw link is compared
    // instead.
    expect(mailtoLink({ to: 'a@b.sa', subject: ' ', body: 'a+b c', isHtml: true })).toBe(
      'mailto:a@b.sa?subject=%20&body=a%2Bb%20c',
    );
  });

  it('hands the link on when opened', async () => {
    const followed: string[] = [];
    await new MailtoEmailComposer((link) => followed.push(link)).open({
      to: 'a@b.sa',
      subject: 's',
      body: 'b',
      isHtml: true,
    });
    expect(followed).toEqual(['mailto:a@b.sa?subject=s&body=b']);
  });
});

describe('the e-mail composer of each platform', () => {
  const native = useNativeBridge();
  // The click spy sits on the shared anchor prototype and would otherwise stay in place for later
  // tests.
  afterEach(() => vi.restoreAllMocks());
  const message = {
    to: 'orders@servi-cars.sa',
    subject: 'موعد & سؤال #2?',
    body: '<p>سطر أول</p>\n<p>سطر ثان 100%</p>',
    isHtml: true,
  };

  it.each(['android', 'ios'] as const)(
    'on %s opens the native composer with the recipient, subject, body and HTML flag as given',
    async (platform) => {
      // The platform must be set before the inject call, because the factory picks the class once,
      // when the composer is first created.
      native.report(platform);
      const composer = TestBed.inject(EmailComposer);
      expect(composer).toBeInstanceOf(NativeEmailComposer);
      await composer.open(message);
      expect(native.bridge.calls).toEqual([
        {
          plugin: 'EmailComposer',
          method: 'open',
          options: { to: ['orders@servi-cars.sa'], subject: message.subject, body: message.body, isHtml: true },
        },
      ]);
    },
  );

  it('on a phone without a mail program the failure reaches the caller', async () => {
    native.report('android');
    native.bridge.fail('EmailComposer', 'open', 'No email client found');
    // The composer does not catch the plugin's rejection, so the caller has to handle it.
    await expect(TestBed.inject(EmailComposer).open({ ...message, isHtml: false })).rejects.toThrow(
      'No email client found',
    );
    expect(native.bridge.callsOf('EmailComposer')).toEqual([
      ['open', { to: ['orders@servi-cars.sa'], subject: message.subject, body: message.body, isHtml: false }],
    ]);
  });

  it('in a browser follows a mailto: link and asks nothing of a native side', async () => {
    const composer = TestBed.inject(EmailComposer);
    expect(composer).toBeInstanceOf(MailtoEmailComposer);
    const followed: string[] = [];
    // The browser follows the link when its anchor is clicked; jsdom does not navigate, so the click is recorded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      followed.push(this.href);
    });
    await composer.open(message);
    // The href is read back from the anchor, so this also shows that assigning it leaves the
    // encoded link unchanged.
    expect(followed).toEqual([mailtoLink(message)]);
    expect(native.bridge.calls).toEqual([]);
  });
});
