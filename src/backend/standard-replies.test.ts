/*
 * Sends HttpProvider requests to the test bed's server and checks where the standard handlers lead
 * each answer: to the screen's result handler, to an alert, to the screen's own failure handler or
 * to the end of the session. A test sets the reply for a path first and then awaits the request.
 * The request's promise resolves only after its handlers have run, so the expectations can follow
 * directly.
 */
import { TestBed } from '@angular/core/testing';
import { useScreenTestBed } from '../testing/screen-test-bed';
import { HttpProvider, ReplyHandlers } from './http-provider';
import { SessionEnd } from './session-end';
import { StandardReplies } from './standard-replies';

/**
 * Counts the calls instead of leading to a login screen. The failure handler does not wait for
 * end(), so the count is raised synchronously and is already right when the request resolves.
 */
class RecordingSessionEnd extends SessionEnd {
  ended = 0;
  end(): Promise<void> {
    this.ended += 1;
    return Promise.resolve();
  }
}

const order = {
  customer_id: 17,
  customer_name: 'سارة',
  address: 'حي النعاثل',
  lat: 25.4,
  lng: 49.6,
  total: 30,
  edate: '2026-12-23T08:15:30.123Z',
  odate: '2026-12-24T10:30:00.000Z',
  services: [],
};

describe('StandardReplies', () => {
  let session: RecordingSessionEnd;
  const bed = useScreenTestBed(() => {
    session = new RecordingSessionEnd();
    return [{ provide: SessionEnd, useValue: session }];
  });
  let http: HttpProvider;
  let replies: StandardReplies;

  beforeEach(() => {
    http = TestBed.inject(HttpProvider);
    replies = TestBed.inject(StandardReplies);
  });

  // Each row holds the name for the title, the path to answer and the call itself. The calls are
  // functions because `http` is assigned only in beforeEach, after this table has been built.
  const orderOperations: [string, string, (handlers: ReplyHandlers<unknown>) => Promise<void>][] = [
    ['getOrders', '/ws/getOrders.php', (handlers) => http.getOrders(17, handlers, 'expired')],
    ['addOrder', '/ws/addOrder.php', (handlers) => http.addOrder(order, handlers, 'expired')],
    ['updateOrder', '/ws/updateOrder.php', (handlers) => http.updateOrder(41, order, handlers, 'expired')],
    ['cancelOrder', '/ws/cancelOrder.php', (handlers) => http.cancelOrder(41, 17, handlers, 'expired')],
  ];

  it.each(orderOperations)('%s answered 401 ends the session instead of alerting', async (_name, path, call) => {
    bed.server.reply(path, { status: 401, body: '{"error":"log in again"}' });
    let result = false;
    await call(replies.handlers({ result: () => (result = true) }));
    expect(session.ended).toBe(1);
    expect(bed.feedback.alerts()).toEqual([]);
    expect(result).toBe(false);
  });

  it.each(orderOperations)('%s answered 500 keeps the "Error : " alert', async (_name, path, call) => {
    // The body has no `message`, so the failure text falls back to the one made from the status,
    // and the alert puts "Error : " before it.
    bed.server.reply(path, { status: 500, body: '{}' });
    await call(replies.handlers({ result: () => undefined }));
    expect(bed.feedback.alerts()).toEqual(['Error : رد الخادم بالحالة 500']);
    expect(session.ended).toBe(0);
  });

  it("a screen's own failure message replaces the alert, but not the end of a session", async () => {
    const own: string[] = [];
    bed.server.reply('/ws/getOrders.php', { status: 403, body: '{}' });
    await http.getOrders(17, replies.handlers({ result: () => undefined, failure: (text) => own.push(text) }));
    // The 401 is recognised before the screen's own handler is called, so `own` keeps just the
    // text of the 403.
    bed.server.reply('/ws/getOrders.php', { status: 401, body: '{}' });
    await http.getOrders(17, replies.handlers({ result: () => undefined, failure: (text) => own.push(text) }));
    expect(own).toEqual(['رد الخادم بالحالة 403']);
    expect(session.ended).toBe(1);
  });

  it('a result is handed on, then "getData completed" is logged; a failure logs nothing', async () => {
    bed.server.reply('/ws/getoils.php', { oils: [] });
    const seen: unknown[] = [];
    await http.getOils(replies.handlers({ result: (reply) => seen.push(reply) }));
    expect(seen).toEqual([{ oils: [] }]);
    expect(bed.debug.lines.filter((line) => line === 'getData completed')).toHaveLength(1);
    bed.server.reply('/ws/getoils.php', { status: 500, body: '{}' });
    await http.getOils(replies.handlers({ result: (reply) => seen.push(reply) }));
    // Still one line, the one from the first request: after a failure the call returns without
    // running completion.
    expect(bed.debug.lines.filter((line) => line === 'getData completed')).toHaveLength(1);
  });

  it('the waiting form resolves to the reply or to the failure text, showing nothing', async () => {
    bed.server.reply('/ws/getgeocode.php', { results: [{ formatted_address: 'حي المحمدية' }] });
    const answered = await replies.outcome((handlers) => http.getLocation({ lat: 25.4, lng: 49.6 }, handlers));
    expect(answered).toEqual({ answered: true, reply: { results: [{ formatted_address: 'حي المحمدية' }] } });
    // This reply arrives whole but cannot be parsed, so it fails with the text for a body that is
    // not JSON. outcome() hands that text back as a value, which is why no alert is expected.
    bed.server.reply('/ws/getgeocode.php', { body: 'not json', contentType: 'text/plain' });
    const failed = await replies.outcome((handlers) => http.getLocation({ lat: 25.4, lng: 49.6 }, handlers));
    expect(failed).toEqual({ answered: false, failure: 'رد الخادم ليس بصيغة JSON' });
    expect(bed.feedback.alerts()).toEqual([]);
  });
});
