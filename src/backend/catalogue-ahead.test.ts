/*
 * Checks, over HTTP against a test server, that a catalogue request sent before its screen exists
 * gives the screen the same handler calls as a request of its own. A test sets the server's reply,
 * may call ask(), then passes recording handlers to getServices and compares the calls and the
 * number of requests received. The server is shared and reset before each test, while
 * CatalogueAhead comes new from the test bed, so no untaken answer passes from one test to the
 * next.
 */
import { TestBed } from '@angular/core/testing';
import { ReplyHandlers, SERVER_BASE_URL, ServicesReply, failureStatus } from './http-provider';
import { FormServer } from '../testing/form-server';
import { CatalogueAhead } from './catalogue-ahead';

const GET_SERVICES = '/ws/getservices.php';

/** Handlers that record, in order, what they were given. */
function recording() {
  const calls: unknown[][] = [];
  const handlers: ReplyHandlers<ServicesReply> = {
    result: (reply) => calls.push(['result', reply]),
    failure: (text, status) => calls.push(['failure', text, status]),
    completion: () => calls.push(['completion']),
  };
  return { calls, handlers };
}

describe('CatalogueAhead', () => {
  let server: FormServer;
  let ahead: CatalogueAhead;
  beforeAll(async () => {
    server = await new FormServer().start();
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    server.reset();
    TestBed.configureTestingModule({ providers: [{ provide: SERVER_BASE_URL, useValue: server.baseUrl }] });
    ahead = TestBed.inject(CatalogueAhead);
  });

  /** What the handlers of a direct request are given for this reply, to compare the answer ahead with. */
  async function direct(): Promise<unknown[][]> {
    // Uses the same getServices as the tests: with nothing asked before, it sends its own request,
    // but after ask() it takes the waiting answer.
    const { calls, handlers } = recording();
    await ahead.getServices(handlers);
    return calls;
  }

  it.each([
    ['a catalogue', { services: [{ id: 1 }] }],
    ['a reply without services', { other: 1 }],
    ['a failure status', { status: 500, body: 'x' }],
    ['a reply that is not JSON', { body: 'not json' }],
  ])('hands on %s exactly as a request of the screen itself would have', async (_, reply) => {
    server.reply(GET_SERVICES, reply);
    const expected = await direct();
    // Clears the direct request, so that the list checked at the end holds just the one sent
    // ahead.
    server.reset();
    server.reply(GET_SERVICES, reply);

    ahead.ask();
    const { calls, handlers } = recording();
    await ahead.getServices(handlers);
    expect(calls).toEqual(expected);
    expect(server.requests.map((request) => [request.method, request.path])).toEqual([['GET', GET_SERVICES]]);
  });

  it('gives a failure status as the server sent it', async () => {
    server.reply(GET_SERVICES, { status: 503, body: 'x' });
    ahead.ask();
    const { calls, handlers } = recording();
    await ahead.getServices(handlers);
    expect(calls).toEqual([['failure', failureStatus(503), 503]]);
  });

  it('sends the request when asked, before any screen wants it, and the screen waits for the answer', async () => {
    const release = server.hold(GET_SERVICES);
    server.reply(GET_SERVICES, { services: [] });
    ahead.ask();
    // getServices has not been called yet, so a request arriving here can come from ask() alone.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    const { calls, handlers } = recording();
    const answered = ahead.getServices(handlers);
    // The reply is still held; the pause gives a handler called too early time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual([]);
    release();
    await answered;
    expect(calls).toEqual([['result', { services: [] }], ['completion']]);
    expect(server.requests).toHaveLength(1);
  });

  it('lets one screen take an answer: the next screen asks for itself, and so does one when nothing was asked', async () => {
    server.reply(GET_SERVICES, { services: [] });
    await direct();
    expect(server.requests).toHaveLength(1);
    ahead.ask();
    // Takes the answer asked for, so the count rises from 1 to 2 through ask() alone; the next
    // call finds none and makes it 3.
    await direct();
    expect(server.requests).toHaveLength(2);
    await direct();
    expect(server.requests).toHaveLength(3);
  });

  it('gives the next screen the latest answer when asked twice', async () => {
    server.reply(GET_SERVICES, { services: [{ id: 'old' }] });
    ahead.ask();
    // The first request must have arrived before the reply changes, or both could be answered with
    // 'new' and the test would prove nothing.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    server.reply(GET_SERVICES, { services: [{ id: 'new' }] });
    ahead.ask();
    const { calls, handlers } = recording();
    await ahead.getServices(handlers);
    expect(calls[0]).toEqual(['result', { services: [{ id: 'new' }] }]);
  });
});
