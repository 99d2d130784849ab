import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { bearerToken, sessionCustomer } from '../auth.ts';
import { field } from '../form.ts';
import { addOrder, customerOrders, updateOrder, validateOrder, type OrderInput } from '../orders.ts';

const ORDER_FIELDS = ['code', 'customer_name', 'address', 'lat', 'lng', 'total', 'net', 'edate', 'odate', 'services'] as const;

function orderInput(request: FastifyRequest): OrderInput {
  return Object.fromEntries(ORDER_FIELDS.map((f) => [f, field(request, f)])) as unknown as OrderInput;
}

/**
 * The customer the bearer token speaks for, who must also be the one named
 * by customer_id. Sends 401/403 and answers undefined otherwise.
 */
async function actingCustomer(db: Db, request: FastifyRequest, reply: FastifyReply): Promise<number | undefined> {
  const customerId = await sessionCustomer(db, bearerToken(request.headers.authorization));
  if (customerId === undefined) {
    reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'log in again: the session is missing or has expired' });
    return undefined;
  }
  if (field(request, 'customer_id').trim() !== String(customerId)) {
    reply.code(403).send({ error: 'these orders belong to another customer' });
    return undefined;
  }
  return customerId;
}

export function orderRoutes(app: FastifyInstance, db: Db): void {
  app.post('/ws/getOrders.php', async (request, reply) => {
    const customerId = await actingCustomer(db, request, reply);
    if (customerId === undefined) return reply;
    return { orders: await customerOrders(db, customerId) };
  });

  app.post('/ws/addOrder.php', async (request, reply) => {
    const customerId = await actingCustomer(db, request, reply);
    if (customerId === undefined) return reply;
    const id = await addOrder(db, customerId, validateOrder(orderInput(request)));
    return { result: 'ok', id };
  });

  app.post('/ws/updateOrder.php', async (request, reply) => {
    const customerId = await actingCustomer(db, request, reply);
    if (customerId === undefined) return reply;
    const idText = field(request, 'id').trim();
    if (!/^[0-9]{1,9}$/.test(idText)) return reply.code(400).send({ error: 'id must be an order number' });
    const id = Number(idText);
    const outcome = await updateOrder(db, customerId, id, validateOrder(orderInput(request)));
    if (outcome === 'not-found') return reply.code(404).send({ error: 'no such order' });
    if (outcome === 'not-pending') return reply.code(409).send({ error: 'only a pending order can be changed' });
    return { result: 'ok', id };
  });
}
