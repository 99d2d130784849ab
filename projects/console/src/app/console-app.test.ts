import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { API_BASE } from './api';
import { ConsoleApp, WRONG_LOGIN } from './console-app';
import { ConsoleServer, testOrder } from '../testing/console-server';

/** Stands in for the browser's EventSource, which jsdom lacks: the test sends the stream's events. */
class TestEventSource extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static opened: TestEventSource[] = [];
  closed = false;
  readyState = 1;
  constructor(
    readonly url: string,
    readonly init?: EventSourceInit,
  ) {
    super();
    TestEventSource.opened.push(this);
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  send(type: string, data: object): void {
    this.dispatchEvent(new MessageEvent(type, { data: JSON.stringify(data) }));
  }
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the console screen', () => {
  let server: ConsoleServer;
  let fixture: ComponentFixture<ConsoleApp>;
  let root: HTMLElement;
  const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  const all = (selector: string) => [...root.querySelectorAll(selector)];
  const settle = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };

  beforeEach(async () => {
    TestEventSource.opened = [];
    vi.stubGlobal('EventSource', TestEventSource);
    server = await new ConsoleServer().start();
    server.orders = [
      testOrder(5, 1, { sent_total: 120 }),
      testOrder(4, 2),
      testOrder(3, 1),
      testOrder(2, 3),
      testOrder(1, 4),
    ];
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: API_BASE, useValue: server.apiBase }],
    });
    fixture = TestBed.createComponent(ConsoleApp);
    root = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    await until(() => root.querySelector('form') !== null || (fixture.detectChanges(), false), 'the login form');
  });
  afterEach(async () => {
    fixture.destroy();
    vi.unstubAllGlobals();
    await server.stop();
  });

  async function logIn(password = 'secret-pass'): Promise<void> {
    fixture.detectChanges();
    const [login, pass] = all('input') as HTMLInputElement[];
    login!.value = 'staff1';
    pass!.value = password;
    (root.querySelector('button[type=submit]') as HTMLButtonElement).click();
    await until(() => {
      fixture.detectChanges();
      return root.querySelector('.error') !== null || root.querySelector('.tabs') !== null;
    }, 'the login to be answered');
    await until(() => (fixture.detectChanges(), password !== 'secret-pass' || all('.order').length > 0), 'orders');
  }

  it('shows the login form, and the refusal of wrong credentials', async () => {
    expect(all('label span').map(text)).toEqual(['اسم المستخدم', 'كلمة المرور']);
    expect(text(root.querySelector('button[type=submit]'))).toBe('دخول');
    await logIn('wrong-pass');
    expect(text(root.querySelector('.error'))).toBe(WRONG_LOGIN);
    expect(root.querySelector('.tabs')).toBeNull();
  });

  it("shows the tabs with the API's counts and each tab's orders with the moves it allows", async () => {
    server.counts = { '1': 12, '2': 7, '3': 30, '4': 1 };
    await logIn();
    expect(all('.tab').map(text)).toEqual(['قيد الانتظار 12', 'المقبولة 7', 'المنتهية 30', 'الملغاة 1']);
    const cases: [number, number[], string[]][] = [
      [0, [5, 3], ['قبول', 'إلغاء']],
      [1, [4], ['إنهاء', 'إلغاء']],
      [2, [2], []],
      [3, [1], []],
    ];
    for (const [tab, ids, buttons] of cases) {
      (all('.tab')[tab] as HTMLButtonElement).click();
      await settle();
      expect(all('.order').map((o) => Number(o.getAttribute('data-order')))).toEqual(ids);
      for (const order of all('.order')) expect([...order.querySelectorAll('.move')].map(text)).toEqual(buttons);
    }
  });

  it('shows an order with its number, customer, phone link, time, lines and a mark for a differing total', async () => {
    await logIn();
    const first = all('.order')[0]!;
    expect(text(first.querySelector('.number'))).toBe('طلب رقم 5');
    expect(text(first.querySelector('.name'))).toBe('زبون 5');
    expect(first.querySelector('a.mobile')?.getAttribute('href')).toBe('tel:0500000005');
    expect(text(first.querySelector('.when'))).toMatch(/^\d\d\/\d\d\/2026 \d\d:30$/);
    expect(text(first.querySelector('.total'))).toBe('140 $!');
    expect(text(first.querySelector('.sent-total'))).toContain('120 $');
    expect([...first.querySelectorAll('.lines li > span')].map(text)).toEqual(['تغيير زيت المحرك', 'الزيت: رقم 2 × 1']);
    expect(all('.order')[1]!.querySelector('.differs')).toBeNull();
  });

  it('accepts an order with the CSRF token, and the order moves to the accepted tab', async () => {
    await logIn();
    const accept = all('.order')[0]!.querySelector('.move') as HTMLButtonElement;
    accept.click();
    await until(() => (fixture.detectChanges(), all('.order').length === 1), 'the accepted order to leave the tab');
    const move = server.requests.find((r) => r.path === '/console/api/orders/5/status');
    expect(move?.headers['x-csrf-token']).toBe(server.csrfToken);
    expect(JSON.parse(move?.body ?? '')).toEqual({ status: '2' });
    (all('.tab')[1] as HTMLButtonElement).click();
    await settle();
    expect(all('.order').map((o) => o.getAttribute('data-order'))).toEqual(['5', '4']);
    expect(all('.tab').map(text)).toEqual(['قيد الانتظار 1', 'المقبولة 2', 'المنتهية 1', 'الملغاة 1']);
  });

  it('refetches on the live events and badges the title for a new pending order', async () => {
    await logIn();
    const stream = TestEventSource.opened.at(-1)!;
    expect(stream.url).toBe(`${server.apiBase}events`);
    server.orders = [testOrder(6, 1), ...server.orders];
    const asked = server.requests.filter((r) => r.path === '/console/api/orders').length;
    stream.send('orders', { id: 6, status: 1, kind: 'added' });
    stream.send('orders', { id: 6, status: 1, kind: 'changed' });
    expect(document.title).toBe('(1) طلبات جديدة — لوحة الطلبات');
    await until(() => (fixture.detectChanges(), all('.order').length === 3), 'the new order');
    // Both events, close together, cost one request.
    await new Promise((r) => setTimeout(r, 400));
    expect(server.requests.filter((r) => r.path === '/console/api/orders').length).toBe(asked + 1);
    stream.send('orders', { id: 4, status: 3, kind: 'changed' });
    expect(document.title).toBe('(1) طلبات جديدة — لوحة الطلبات');
    window.dispatchEvent(new Event('focus'));
    expect(document.title).toBe('لوحة الطلبات');
  });

  it('reads the list again when the stream is refused, and shows the login when the session has ended', async () => {
    await logIn();
    const stream = TestEventSource.opened.at(-1)!;
    const asked = () => server.requests.filter((r) => r.path === '/console/api/orders').length;
    const before = asked();
    // A dropped connection the browser reconnects by itself: nothing to do.
    stream.readyState = 0;
    stream.dispatchEvent(new Event('error'));
    await new Promise((r) => setTimeout(r, 100));
    expect(asked()).toBe(before);
    // Refused for good, the session gone: the login form again.
    server.loggedIn = false;
    stream.readyState = 2;
    stream.dispatchEvent(new Event('error'));
    await until(() => (fixture.detectChanges(), root.querySelector('form') !== null), 'the login form');
    expect(asked()).toBe(before + 1);
    expect(root.querySelector('.tabs')).toBeNull();
  });
});
