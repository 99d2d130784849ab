import { Injectable, inject } from '@angular/core';
import { customerRecord } from '../store/customer';
import { DeviceStore } from '../store/device-store';
import { StoreKey } from '../store/keys';
import { isLoggedIn, storedOrders } from '../store/read';
import { CustomerRecord, OrderRecord } from '../store/records';
import { sameId } from '../store/values';

/** The empty marker of "user" and "orders" once a session has ended. */
const ENDED = '';

/** The stored orders the screen may show: the stored customer's own, and who that customer is. */
export interface StoredOrders {
  customer?: CustomerRecord;
  orders: OrderRecord[];
}

/**
 * The one owner of the customer's session on the phone: the stored customer ("user") and the customer's cached
 * orders ("orders"). Every read and write runs as one step of a queue of its own, so they complete in the order
 * issued (the end of a session lands before the login screen reads "user") and a fetch that answers after its
 * session has ended never writes into the next one. A stored order is the customer's only when its
 * `customer_id` equals the customer's `id` by value; nobody else's order is ever handed out.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly store = inject(DeviceStore);
  private queue: Promise<unknown> = Promise.resolve();

  /** The stored customer, or undefined when nobody is logged in (absent or ""). */
  customer(): Promise<CustomerRecord | undefined> {
    return this.serialize(() => this.storedCustomer());
  }

  /**
   * A login or registration succeeded: the reply's customer (without `password`) becomes the stored customer.
   * Orders left under "orders" that are not all this customer's are emptied with it.
   */
  begin(customer: unknown): Promise<void> {
    return this.serialize(async () => {
      const record = customerRecord(customer);
      const orders = storedOrders(await this.store.get(StoreKey.orders));
      await this.store.set(StoreKey.user, record);
      if (orders.some((order) => !belongsTo(order, record))) await this.store.set(StoreKey.orders, ENDED);
    });
  }

  /**
   * The back-end changed the stored customer's account (profile, password): the reply's customer (without
   * `password`) becomes the stored customer, over what was stored, so a member the reply lacks (the token) stays.
   * Resolves to the customer written, or undefined (nothing written) when the stored customer is no longer that one.
   */
  update(customer: unknown): Promise<CustomerRecord | undefined> {
    return this.serialize(async () => {
      const current = await this.storedCustomer();
      const record = customerRecord(customer);
      if (!current || typeof record !== 'object' || record === null || !sameId(current.id, record.id)) return undefined;
      const updated = { ...current, ...record };
      await this.store.set(StoreKey.user, updated);
      return updated;
    });
  }

  /** The session has ended (logout, or the back-end no longer knows it): the customer and the orders are emptied. */
  end(): Promise<void> {
    return this.serialize(async () => {
      await this.store.set(StoreKey.user, ENDED);
      await this.store.set(StoreKey.orders, ENDED);
    });
  }

  /** The stored orders of the stored customer (read in that order: "orders", then "user"); none without one. */
  orders(): Promise<StoredOrders> {
    return this.serialize(async () => {
      const orders = storedOrders(await this.store.get(StoreKey.orders));
      const customer = await this.storedCustomer();
      if (!customer) return { orders: [] };
      return { customer, orders: orders.filter((order) => belongsTo(order, customer)) };
    });
  }

  /**
   * The orders the back-end sent for `customer`, kept while that customer's session lasts: an order without a
   * `customer_id` is the fetched customer's and is kept with it, an order of anyone else is dropped. Resolves to
   * the list written, or undefined (nothing written) when the stored customer is no longer `customer`.
   */
  keepOrders(customer: CustomerRecord, fetched: OrderRecord[]): Promise<OrderRecord[] | undefined> {
    return this.serialize(async () => {
      const current = await this.storedCustomer();
      if (!current || !sameId(current.id, customer.id)) return undefined;
      const own = fetched
        .map((order) => (order.customer_id === undefined ? { ...order, customer_id: customer.id } : order))
        .filter((order) => belongsTo(order, customer));
      await this.store.set(StoreKey.orders, own);
      return own;
    });
  }

  /**
   * The back-end took a change of one of `customer`'s orders (moved, edited, cancelled): the stored order of that id
   * takes the changed members, the others stay as stored. Resolves to the list written, or undefined (nothing
   * written) when the stored customer is no longer `customer` or no stored order of theirs has that id.
   */
  changeOrder(customer: CustomerRecord, id: unknown, change: Partial<OrderRecord>): Promise<OrderRecord[] | undefined> {
    return this.serialize(async () => {
      const current = await this.storedCustomer();
      if (!current || !sameId(current.id, customer.id)) return undefined;
      const own = storedOrders(await this.store.get(StoreKey.orders)).filter((order) => belongsTo(order, customer));
      if (!own.some((order) => sameId(order.id, id))) return undefined;
      const changed = own.map((order) => (sameId(order.id, id) ? { ...order, ...change } : order));
      await this.store.set(StoreKey.orders, changed);
      return changed;
    });
  }

  private async storedCustomer(): Promise<CustomerRecord | undefined> {
    const user = await this.store.get(StoreKey.user);
    return isLoggedIn(user) ? user : undefined;
  }

  private serialize<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** Whether the order is the customer's: its `customer_id` equals the customer's `id` by value ("5" equals 5). */
function belongsTo(order: OrderRecord, customer: CustomerRecord): boolean {
  return isOrder(order) && order.customer_id !== undefined && sameId(order.customer_id, customer.id);
}

function isOrder(order: unknown): order is OrderRecord {
  return typeof order === 'object' && order !== null;
}
