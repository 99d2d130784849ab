import { MailtoEmailComposer, mailtoLink } from './email-composer';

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
    const query = new URLSearchParams(link.slice(link.indexOf('?') + 1));
    expect([...query.keys()]).toEqual(['subject', 'body']);
    expect(query.get('subject')).toBe(message.subject);
    expect(query.get('body')).toBe(message.body);
    expect(link).not.toMatch(/[\s#]/);
  });

  it('a space stays a space (%20), not a plus sign that mail programs would show', () => {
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
