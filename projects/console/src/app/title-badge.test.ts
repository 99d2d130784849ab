/*
 * Checks that TitleBadge counts orders in the document's title and resets once the page is looked
 * at. Each test attaches a fresh badge to the shared document and detaches it afterwards, so its
 * listeners don't react during the next test.
 */
import { TitleBadge } from './title-badge';

describe('the title badge', () => {
  let badge: TitleBadge;
  let visibility: DocumentVisibilityState;

  beforeEach(() => {
    visibility = 'visible';
    // The getter reads the variable at each access, so a test changes visibility by assignment;
    // `configurable` lets the next beforeEach define the property again.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    badge = new TitleBadge();
    badge.attach(document);
  });
  afterEach(() => badge.detach());

  it('counts new pending orders in the title', () => {
    expect(document.title).toBe('لوحة الطلبات');
    badge.add();
    badge.add();
    expect(document.title).toBe('(2) طلبان جديدان — لوحة الطلبات');
  });

  it.each([
    ['the window gets the focus', () => window.dispatchEvent(new Event('focus'))],
    ['the page is touched', () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
    ['a key is pressed', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }))],
    ['the page becomes visible', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('goes when %s', (_what, look) => {
    badge.add();
    look();
    expect(document.title).toBe('لوحة الطلبات');
    expect(badge.unseen()).toBe(0);
  });

  it('stays while the page is hidden, and goes once it is shown', () => {
    visibility = 'hidden';
    badge.add();
    document.dispatchEvent(new Event('visibilitychange'));
    // Even a focus event clears nothing while the document reports itself hidden, so the count
    // stays 1.
    window.dispatchEvent(new Event('focus'));
    expect(document.title).toBe('(1) طلب جديد — لوحة الطلبات');
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(document.title).toBe('لوحة الطلبات');
  });

  it('no longer follows the document once detached', () => {
    // The detach in afterEach then finds no document and returns at once.
    badge.detach();
    badge.add();
    window.dispatchEvent(new Event('focus'));
    expect(badge.unseen()).toBe(1);
  });
});
