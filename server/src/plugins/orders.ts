import type { FastifyPluginAsync } from 'fastify';
import { ORDER_FIELD_MAX_LENGTHS } from '@servi/rules';
import { ForbiddenError, NotLoggedInError } from '../errors.ts';
import { DECIMAL_PATTERN, ID_PATTERN, OPTIONAL_DECIMAL_PATTERN } from '../field-shapes.ts';
import { form, type FormBody } from '../form.ts';
import {
  addOrder,
  cancelOrder,
  customerOrders,
  updateOrder,
  validateOrder,
  type OrderLimits,
  type OrderSettings,
} from '../orders.ts';
import { bearerToken, sessionCustomer, type SessionSettings } from '../sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The customer an order operation acts for: the one its session and its customer_id both name. */
    customer: number;
  }
}

export interface OrdersOptions {
  config: SessionSettings & OrderLimits & OrderSettings;
}

const RECORD_ID = { type: 'string', pattern: ID_PATTERN } as const;

/**
 * The fields of an order as the app sends them, each held to its shape and length. What a schema cannot say
 * (ranges, dates, the lines) validateOrder checks.
 */
export const ORDER_FIELDS = {
  code: { type: 'string', maxLength: ORDER_FIELD_MAX_LENGTHS.code },
  customer_name: { type: 'string', maxLength: ORDER_FIELD_MAX_LENGTHS.customer_name },
  address: { type: 'string', maxLength: ORDER_FIELD_MAX_LENGTHS.address },
  lat: { type: 'string', pattern: DECIMAL_PATTERN, maxLength: ORDER_FIELD_MAX_LENGTHS.lat },
  lng: { type: 'string', pattern: DECIMAL_PATTERN, maxLength: ORDER_FIELD_MAX_LENGTHS.lng },
  /** The total the phone worked out; kept beside the server's own. */
  total: { type: 'string', pattern: DECIMAL_PATTERN, maxLength: ORDER_FIELD_MAX_LENGTHS.total },
  /** The phone sends the total again; the server keeps its own total here too. */
  net: { type: 'string', pattern: OPTIONAL_DECIMAL_PATTERN, maxLength: ORDER_FIELD_MAX_LENGTHS.net },
  /** When the phone sent the order, in UTC, 24 characters (YYYY-MM-DDTHH:mm:ss.sssZ). */
  edate: { type: 'string', maxLength: ORDER_FIELD_MAX_LENGTHS.edate },
  /** The appointment, in the same form. */
  odate: { type: 'string', maxLength: ORDER_FIELD_MAX_LENGTHS.odate },
  /** The lines, as JSON text. */
  services: { type: 'string', maxLength: ORDER_FIELD_MAX_LENGTHS.services },
} as const;

const ordersForm = form({ customer_id: RECORD_ID });
const addOrderForm = form({ customer_id: RECORD_ID, ...ORDER_FIELDS });
const updateOrderForm = form({ id: RECORD_ID, customer_id: RECORD_ID, ...ORDER_FIELDS });
const cancelOrderForm = form({ id: RECORD_ID, customer_id: RECORD_ID });

/**
 * The customer's orders: listed, added, changed and cancelled, each only by the customer they belong to. Every operation
 * here names its customer (customer_id), who must be the one its bearer token speaks for: request.customer.
 */
export const orders: FastifyPluginAsync<OrdersOptions> = async (app, { config }) => {
  app.decorateRequest('customer', 0);
  // After the form's schema: a malformed form is refused before the session is looked at.
  app.addHook<{ Body: { customer_id: string } }>('preHandler', async (request) => {
    const customerId = await sessionCustomer(app.db, bearerToken(request.headers.authorization), config);
    if (customerId === undefined) {
      throw new NotLoggedInError(
        'log in again: the session is missing or has expired',
        'انتهت الجلسة، سجل الدخول من جديد',
        'Bearer',
      );
    }
    if (request.body.customer_id.trim() !== String(customerId)) {
      throw new ForbiddenError('these orders belong to another customer', 'هذه الطلبات تخص حسابا آخر');
    }
    request.customer = customerId;
  });

  app.post<{ Body: FormBody<typeof ordersForm> }>(
    '/ws/getOrders.php',
    { schema: { body: ordersForm } },
    async (request) => ({
      orders: await customerOrders(app.db, request.customer),
    }),
  );

  app.post<{ Body: FormBody<typeof addOrderForm> }>(
    '/ws/addOrder.php',
    { schema: { body: addOrderForm } },
    async (request) => {
      const order = await validateOrder(app.db, request.body, config);
      return { result: 'ok', id: await addOrder(app.db, request.customer, order, config) };
    },
  );

  app.post<{ Body: FormBody<typeof updateOrderForm> }>(
    '/ws/updateOrder.php',
    { schema: { body: updateOrderForm } },
    async (request) => {
      const id = Number(request.body.id);
      await updateOrder(app.db, request.customer, id, await validateOrder(app.db, request.body, config));
      return { result: 'ok', id };
    },
  );

  // The customer calls off a pending order of their own: 404 for none, 409 once staff have moved it on.
  app.post<{ Body: FormBody<typeof cancelOrderForm> }>(
    '/ws/cancelOrder.php',
    { schema: { body: cancelOrderForm } },
    async (request) => {
      const id = Number(request.body.id);
      await cancelOrder(app.db, request.customer, id);
      return { result: 'ok', id };
    },
  );
};
