import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { DECIMAL_PATTERN, ID_PATTERN, OPTIONAL_DECIMAL_PATTERN } from '../field-shapes.ts';
import { form, type FormBody } from '../form.ts';
import {
  addOrder,
  customerOrders,
  updateOrder,
  validateOrder,
  type OrderLimits,
  type OrderSettings,
} from '../orders.ts';
import { bearerToken, sessionCustomer, type SessionSettings } from '../sessions.ts';

const RECORD_ID = { type: 'string', pattern: ID_PATTERN } as const;

/**
 * The fields of an order as the app sends them, each held to its shape and length. What a schema cannot say
 * (ranges, dates, the lines) validateOrder checks.
 */
export const ORDER_FIELDS = {
  code: { type: 'string', maxLength: 200 },
  customer_name: { type: 'string', maxLength: 300 },
  address: { type: 'string', maxLength: 500 },
  lat: { type: 'string', pattern: DECIMAL_PATTERN, maxLength: 40 },
  lng: { type: 'string', pattern: DECIMAL_PATTERN, maxLength: 40 },
  /** The total the phone worked out; kept beside the server's own. */
  total: { type: 'string', pattern: DECIMAL_PATTERN, maxLength: 40 },
  /** The phone sends the total again; the server keeps its own total here too. */
  net: { type: 'string', pattern: OPTIONAL_DECIMAL_PATTERN, maxLength: 40 },
  /** When the phone sent the order, in UTC, 24 characters (YYYY-MM-DDTHH:mm:ss.sssZ). */
  edate: { type: 'string', maxLength: 40 },
  /** The appointment, in the same form. */
  odate: { type: 'string', maxLength: 40 },
  /** The lines, as JSON text. */
  services: { type: 'string', maxLength: 65536 },
} as const;

const ordersForm = form({ customer_id: RECORD_ID });
const addOrderForm = form({ customer_id: RECORD_ID, ...ORDER_FIELDS });
const updateOrderForm = form({ id: RECORD_ID, customer_id: RECORD_ID, ...ORDER_FIELDS });

/**
 * The customer the bearer token speaks for, who must also be the one named
 * by customer_id. Sends 401/403 and answers undefined otherwise.
 */
async function actingCustomer(
  db: Db,
  sessions: SessionSettings,
  authorization: string | undefined,
  customerIdText: string,
  reply: FastifyReply,
): Promise<number | undefined> {
  const customerId = await sessionCustomer(db, bearerToken(authorization), sessions);
  if (customerId === undefined) {
    reply
      .code(401)
      .header('www-authenticate', 'Bearer')
      .send({ error: 'log in again: the session is missing or has expired' });
    return undefined;
  }
  if (customerIdText.trim() !== String(customerId)) {
    reply.code(403).send({ error: 'these orders belong to another customer' });
    return undefined;
  }
  return customerId;
}

/**
 * A route handler that runs only for the customer the request acts for (see actingCustomer); the 401 or 403 is
 * answered before it.
 */
function forActingCustomer<Body extends { customer_id: string }>(
  db: Db,
  sessions: SessionSettings,
  handle: (customerId: number, body: Body, reply: FastifyReply) => Promise<unknown>,
) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    const body = request.body as Body; // the route's schema has checked it
    const customerId = await actingCustomer(db, sessions, request.headers.authorization, body.customer_id, reply);
    if (customerId === undefined) return reply;
    return handle(customerId, body, reply);
  };
}

export function orderRoutes(
  app: FastifyInstance,
  db: Db,
  settings: SessionSettings & OrderLimits & OrderSettings,
): void {
  app.post<{ Body: FormBody<typeof ordersForm> }>(
    '/ws/getOrders.php',
    { schema: { body: ordersForm } },
    forActingCustomer(db, settings, async (customerId) => ({ orders: await customerOrders(db, customerId) })),
  );

  app.post<{ Body: FormBody<typeof addOrderForm> }>(
    '/ws/addOrder.php',
    { schema: { body: addOrderForm } },
    forActingCustomer(db, settings, async (customerId, body: FormBody<typeof addOrderForm>) => {
      const id = await addOrder(db, customerId, await validateOrder(db, body, settings), settings);
      return { result: 'ok', id };
    }),
  );

  app.post<{ Body: FormBody<typeof updateOrderForm> }>(
    '/ws/updateOrder.php',
    { schema: { body: updateOrderForm } },
    forActingCustomer(db, settings, async (customerId, body: FormBody<typeof updateOrderForm>) => {
      const id = Number(body.id);
      await updateOrder(db, customerId, id, await validateOrder(db, body, settings));
      return { result: 'ok', id };
    }),
  );
}
