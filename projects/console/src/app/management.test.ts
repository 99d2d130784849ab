/*
 * Runs the catalogue view in Angular's TestBed against a started ConsoleServer, so that clicks and
 * file choices become requests the cases can inspect. Before each case the server gets its canned
 * replies, a login is made and the view is drawn until both services show. A case then acts on the
 * DOM, waits with until() for a notice, and reads what was sent through posts(). Server and
 * fixture are made anew for each case, so no recorded request carries over.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { API_BASE, ConsoleApi } from './api';
import { BAD_ICON, CatalogueView, SAVED } from './catalogue-view';
import type { ManagedCatalogue } from './management-api';
import { ConsoleServer, type SeenRequest } from '../testing/console-server';

/**
 * Polls every 20 ms and throws after about 3 s, naming what was awaited. The check runs before the
 * deadline is looked at, so a condition already true returns without waiting.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const CATALOGUE: ManagedCatalogue = {
  services: [
    {
      id: 1,
      title: 'تغيير زيت المحرك',
      description: 'في موقعك',
      price: 50,
      icon: '/icons/oil-change.svg',
      active: true,
    },
    { id: 2, title: 'غسيل خارجي', description: 'بالماء', price: 30, icon: '/icons/car-wash.svg', active: false },
  ],
  oils: [{ id: 1, title: 'زيت', price: 45, active: true }],
  filters: [{ id: 1, title: 'فلتر', price: 25, active: true }],
};

// Each case waits on the page several times, each wait bounded by until(); on a loaded machine their sum passes
// the runner's 5 s a case.
describe('the catalogue view', { timeout: 30_000 }, () => {
  let server: ConsoleServer;
  let fixture: ComponentFixture<CatalogueView>;
  let root: HTMLElement;
  // The login in beforeEach is a POST too; leaving it out makes the first entry the case's own
  // request.
  const posts = () => server.requests.filter((r) => r.method === 'POST' && r.path !== '/console/api/login');

  beforeEach(async () => {
    server = await new ConsoleServer().start();
    server.replyTo = (r: SeenRequest) => {
      if (r.path === '/console/api/catalogue') return [200, CATALOGUE];
      // The pattern ends at the id, so an icon upload does not match here and reaches the 400
      // below. A save without the session's token gets no saved service back.
      const save = /^\/console\/api\/catalogue\/services\/(\d+)$/.exec(r.path);
      if (save && r.headers['x-csrf-token'] === server.csrfToken) {
        const body = JSON.parse(r.body) as { title: string; description: string; price: string; active: boolean };
        // The reply is built on the first service whatever id the path has. Number() drops the
        // spaces around a typed price: ' 65.5 ' comes back as 65.5.
        return [200, { service: { ...CATALOGUE.services[0]!, ...body, price: Number(body.price) } }];
      }
      if (r.path.endsWith('/icon')) return [400, { error: 'the icon must be a PNG or WebP image' }];
      return undefined;
    };
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: API_BASE, useValue: server.apiBase }],
    });
    await TestBed.inject(ConsoleApi).login('staff1', 'secret-pass');
    fixture = TestBed.createComponent(CatalogueView);
    root = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    // Each poll runs change detection first, since the rows appear only once the catalogue's
    // answer has been rendered.
    await until(() => (fixture.detectChanges(), root.querySelectorAll('tr.service').length === 2), 'the services');
  });
  afterEach(async () => {
    fixture.destroy();
    await server.stop();
  });

  it('saves a service as typed, with the session’s CSRF token, and shows it saved', async () => {
    const row = root.querySelector('tr.service[data-service="1"]')!;
    expect(row.querySelector('img')?.getAttribute('src')).toBe('/icons/oil-change.svg');
    expect(root.querySelector('tr.service[data-service="2"]')?.classList.contains('inactive')).toBe(true);
    (row.querySelector('input.price') as HTMLInputElement).value = ' 65.5 ';
    (row.querySelector('input[type=checkbox]') as HTMLInputElement).checked = false;
    (row.querySelector('button') as HTMLButtonElement).click();
    await until(() => (fixture.detectChanges(), root.textContent?.includes(SAVED) ?? false), 'the saved notice');
    const [save] = posts();
    expect(save?.path).toBe('/console/api/catalogue/services/1');
    expect(save?.headers['x-csrf-token']).toBe(server.csrfToken);
    expect(JSON.parse(save?.body ?? '')).toEqual({
      title: 'تغيير زيت المحرك',
      description: 'في موقعك',
      price: ' 65.5 ',
      active: false,
    });
    // The field held ' 65.5 ' when sent, so '65.5' shows that the server's number was written back
    // into this same row element.
    expect((row.querySelector('input.price') as HTMLInputElement).value).toBe('65.5');
  });

  it('sends an icon’s bytes as they are, and says so when the back-end finds them no image', async () => {
    const input = root.querySelector('tr.service[data-service="1"] input[type=file]') as HTMLInputElement;
    const file = new File(['not an image'], 'icon.png', { type: 'image/png' });
    // A script cannot put a plain array into a file input's files, so the property is redefined on
    // this element. That fires no event, hence the change dispatched by hand.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await until(() => (fixture.detectChanges(), root.textContent?.includes(BAD_ICON) ?? false), 'the refusal');
    const [upload] = posts();
    expect(upload?.path).toBe('/console/api/catalogue/services/1/icon');
    expect(upload?.headers['content-type']).toBe('application/octet-stream');
    expect(upload?.body).toBe('not an image');
    expect(upload?.headers['x-csrf-token']).toBe(server.csrfToken);
  });
});
