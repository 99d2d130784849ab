import { Injectable, inject } from '@angular/core';
import { DeviceStore } from '../store/device-store';
import { StoreKey } from '../store/keys';
import { cartLines, listOf } from '../store/read';
import { CartLine, NumberOrText, ServiceRecord } from '../store/records';
import { sameId } from '../store/values';

/** One extra chosen in the extras dialog: the chosen record's id (as the select gives it) and the quantity typed. */
interface ExtraChoice {
  type: string;
  quantity: NumberOrText;
}

/** What the extras dialog confirms for one line; an extra left out was not chosen. */
export interface ExtrasChoice {
  oil?: ExtraChoice;
  filter?: ExtraChoice;
}

/**
 * The one owner of the stored cart (the "cart" key). Every change reads the whole cart, changes the copy and
 * writes it back as one step of a queue of its own, so changes never overlap: each starts from the cart as the
 * one before wrote it. Absent, "" and [] all read as no lines.
 */
@Injectable({ providedIn: 'root' })
export class CartStore {
  private readonly store = inject(DeviceStore);
  private queue: Promise<unknown> = Promise.resolve();

  /** The lines as stored now (in store order with every other read and write). */
  async read(): Promise<CartLine[]> {
    return cartLines(await this.store.get(StoreKey.cart));
  }

  /**
   * One change of the cart: `edit` gets the stored lines and changes them in place (it may wait, for instance
   * for a message to be closed, while holding the cart); the lines are then written whole. Resolves to what
   * `edit` returned and the lines written.
   */
  change<T>(edit: (lines: CartLine[]) => T | Promise<T>): Promise<{ lines: CartLine[]; result: T }> {
    return this.serialize(async () => {
      const lines = await this.read();
      const result = await edit(lines);
      await this.store.set(StoreKey.cart, lines);
      return { lines, result };
    });
  }

  /** Empties the cart: writes "" (after the customer empties it, after an order is sent, at logout). */
  empty(): Promise<void> {
    return this.serialize(() => this.store.set(StoreKey.cart, ''));
  }

  /**
   * The extras dialog's confirmation on the service's line: a chosen oil sets `oil_type` and `oil_quantity`, a
   * chosen filter `filter_type` and `filter_quantity` (an extra not chosen keeps what the line held), and
   * `total_price` becomes `total`. When the cart holds no line of the service, or nothing was chosen,
   * `nothingChosen` runs (and is waited for) before the write. Resolves to whether the line was completed.
   */
  async setExtras(
    serviceId: unknown,
    choice: ExtrasChoice,
    total: NumberOrText,
    nothingChosen: () => Promise<void> = () => Promise.resolve(),
  ): Promise<boolean> {
    return this.serialize(async () => {
      const lines = await this.read();
      const line = lines.find((candidate) => sameId(candidate.service_id, serviceId));
      const completed = line !== undefined && applyExtras(line, choice, total);
      if (!completed) await nothingChosen();
      // A cart without the service's line is left exactly as stored (absent, "" or its other lines).
      if (line) await this.store.set(StoreKey.cart, lines);
      return completed;
    });
  }

  /**
   * An existing order's lines become the cart, each taking the icon of the stored catalogue's service with the
   * same id (where there is one). The lines given are changed in place and written; the earlier cart is gone.
   */
  takeOrderLines(lines: CartLine[]): Promise<void> {
    return this.serialize(async () => {
      const services = listOf<ServiceRecord>(await this.store.get(StoreKey.services));
      for (const line of lines) {
        for (const service of services) {
          if (sameId(service.id, line.service_id)) line.icon = service.icon;
        }
      }
      await this.store.set(StoreKey.cart, lines);
    });
  }

  private serialize<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** Writes the choice and the total into the line; true when an oil or a filter was set on it. */
function applyExtras(line: CartLine, choice: ExtrasChoice, total: NumberOrText): boolean {
  if (choice.oil) {
    line.oil_type = choice.oil.type;
    line.oil_quantity = choice.oil.quantity;
  }
  if (choice.filter) {
    line.filter_type = choice.filter.type;
    line.filter_quantity = choice.filter.quantity;
  }
  line.total_price = total;
  return choice.oil !== undefined || choice.filter !== undefined;
}
