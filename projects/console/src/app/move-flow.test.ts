/*
 * Runs the console's root component in jsdom against a test server started for each case, and
 * follows a move from the button on an order, through the dialog, to the request sent and what the
 * page shows afterwards. The page is read through helpers that query the DOM anew at each call,
 * and the server's recorded requests tell what was sent. Nothing here waits for a fixed state by
 * itself: settle() runs change detection and looks again until the awaited thing is there, so each
 * step that depends on a reply has to go through it.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { API_BASE } from './api';
import { ConsoleApp } from './console-app';
import { ConsoleServer, testOrder } from '../testing/console-server';

/** jsdom has no EventSource: one that stays open and says nothing is enough here. */
class QuietEventSource extends EventTarget {
  /**
   * 1 is EventSource.OPEN, and the 2 set by close() is EventSource.CLOSED.
   */
  readyState = 1;
  close(): void {
    this.readyState = 2;
  }
}

/**
 * Polls every 20 ms for up to 10 seconds. The check runs before the deadline is looked at, so a
 * condition that already holds returns without waiting; a check that throws rejects at once
 * instead of being tried again.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// Each case waits on the page several times, each wait bounded by until(); on a loaded machine their sum passes
// the runner's 5 s a case.
describe('the console’s moves', { timeout: 30_000 }, () => {
  let server: ConsoleServer;
  let fixture: ComponentFixture<ConsoleApp>;
  let root: HTMLElement;
  // Runs of white space become one space, so line breaks in a template do not matter. A missing
  // element reads as '', which lets a wait for non-empty text cover both the element and its
  // words.
  const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  const order = (id: number) => root.querySelector(`.order[data-order="${id}"]`);
  // The whole label has to match: 'إلغاء' on an order does not find the dialog's 'إلغاء الطلب'.
  const button = (within: Element | null, label: string) =>
    [...(within?.querySelectorAll('button') ?? [])].find((b) => text(b) === label) as HTMLButtonElement | undefined;
  // Both a status change and an undo are POSTs under this prefix, so in the cancellation case
  // moves()[0] is the cancellation and moves()[1] its undo.
  const moves = () => server.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/console/api/orders/'));
  // The comma expression renders first and then checks, on every poll; without it a reply could
  // change signals while the DOM stayed as it was.
  const settle = (check: () => boolean, what: string) => until(() => (fixture.detectChanges(), check()), what);

  beforeEach(async () => {
    // Stubbed before the component is created, so nothing the page starts can meet the missing
    // global.
    vi.stubGlobal('EventSource', QuietEventSource);
    server = await new ConsoleServer().start();
    server.orders = [testOrder(5, 1), testOrder(4, 2)];
    server.loggedIn = true;
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: API_BASE, useValue: server.apiBase }],
    });
    fixture = TestBed.createComponent(ConsoleApp);
    root = fixture.nativeElement as HTMLElement;
    await settle(() => order(5) !== null, 'the pending orders');
  });
  afterEach(async () => {
    fixture.destroy();
    vi.unstubAllGlobals();
    await server.stop();
  });

  it('asks before a cancellation, sends its reason and words, and undoes it from the toast', async () => {
    button(order(5), 'إلغاء')!.click();
    fixture.detectChanges();
    const dialog = root.querySelector('dialog')!;
    expect(text(dialog.querySelector('h2'))).toBe('إلغاء الطلب رقم 5؟');
    const confirm = button(dialog, 'إلغاء الطلب')!;
    // No reason is chosen yet, so the dialog's ready() is false for a cancellation.
    expect(confirm.disabled).toBe(true);
    const other = [...dialog.querySelectorAll<HTMLInputElement>('input[type=radio]')].find((r) => r.value === 'أخرى')!;
    other.click();
    fixture.detectChanges();
    // "Other" says nothing by itself: its words are needed.
    expect(confirm.disabled).toBe(true);
    const note = dialog.querySelector('textarea')!;
    note.value = '  السيارة غير موجودة  ';
    // Setting value from code fires no event; this one is what brings the words to the dialog's
    // note.
    note.dispatchEvent(new Event('input'));
    fixture.detectChanges();
    // Choosing a reason and writing words send nothing: the request waits for the confirming tap.
    expect(moves()).toEqual([]);
    confirm.click();
    await settle(() => root.querySelector('.undo-toast') !== null, 'the undo toast');
    // The note was typed with spaces around it and arrives trimmed, and the status travels as a
    // string.
    expect(JSON.parse(moves()[0]!.body)).toEqual({ status: '4', reason: 'أخرى', note: 'السيارة غير موجودة' });
    expect(text(root.querySelector('.undo-toast span'))).toBe('أُلغي الطلب رقم 5');
    expect(dialog.open).toBe(false);
    await settle(() => order(5) === null, 'the cancelled order to leave the tab');

    // The toast's button waits, as every move button does, while the list is read again after the move.
    const undoButton = () => button(root.querySelector('.undo-toast'), 'تراجع') as HTMLButtonElement | null;
    await settle(() => undoButton()?.disabled === false, 'the list read again');
    undoButton()!.click();
    await settle(() => order(5) !== null, 'the order back');
    const undo = moves()[1]!;
    // The undo names the history entry it takes back by its id, sent as a string, and carries the
    // CSRF token in a header.
    expect([undo.path, JSON.parse(undo.body), undo.headers['x-csrf-token']]).toEqual([
      '/console/api/orders/5/undo',
      { move: String(server.orders[0]!.history[0]!.id) },
      server.csrfToken,
    ]);
    expect(root.querySelector('.undo-toast')).toBeNull();
  });

  it.each([
    ['a server that fails', [503, { error: 'the database is away' }], 'الخادم لا يستجيب الآن، حاول مجددًا'],
    ['a move made meanwhile', [409, { error: 'refused' }], 'تغيرت حالته في هذه الأثناء'],
  ] as const)('says what failed on %s, and shows the order as it was', async (_what, reply, why) => {
    // Only order 4's status request gets the failing reply; for other paths the function answers
    // undefined, and the lists still load.
    server.replyTo = (r) => (r.path === '/console/api/orders/4/status' ? [reply[0], reply[1]] : undefined);
    (root.querySelectorAll('.tab')[1] as HTMLButtonElement).click();
    await settle(() => order(4) !== null, 'the accepted tab');
    button(order(4), 'إنهاء')!.click();
    fixture.detectChanges();
    expect(text(root.querySelector('dialog h2'))).toBe('إنهاء الطلب رقم 4؟');
    button(root.querySelector('dialog'), 'إنهاء الطلب')!.click();
    await settle(() => text(root.querySelector('.error')) !== '', 'the refusal');
    // Whatever the list's reading says after it, the move's failure is what shows.
    await new Promise((r) => setTimeout(r, 100));
    fixture.detectChanges();
    expect(text(root.querySelector('.error'))).toBe(`تعذر تحديث الطلب رقم 4: ${why}`);
    expect(order(4)).not.toBeNull();
    expect(root.querySelector('.undo-toast')).toBeNull();
  });
});
