/** How the console reads an order's lines: each service with its oil and filter by name, and the line's price. */
import type { ConsoleLine, ConsoleLineExtra } from '@servi/rules';
import { lineView, money, type Order } from './orders';

/** An oil or a filter of a line, as shown: "زيت: <name> × 4". */
interface ExtraView {
  label: string;
  /** Its name, or "رقم N" when the order does not know it. */
  name: string;
  /** " × 4", or "" when the name says it already. */
  times: string;
}

/** One line as shown. */
export interface NamedLineView {
  service: string;
  extras: ExtraView[];
  /** The line's price as shown, or "" when not known. */
  price: string;
}

function extraView(label: string, extra: ConsoleLineExtra | null): ExtraView[] {
  if (!extra) return [];
  const name = extra.name ?? (extra.id === null ? '—' : `رقم ${extra.id}`);
  return [{ label, name, times: ` × ${extra.quantity}` }];
}

function namedLineView(line: ConsoleLine): NamedLineView {
  return {
    service: line.service ?? (line.service_id === null ? '—' : `خدمة رقم ${line.service_id}`),
    extras: [...extraView('زيت', line.oil), ...extraView('فلتر', line.filter)],
    price: line.price === null ? '' : money(line.price),
  };
}

/**
 * The order's lines as shown: its named lines, or (an order the back-end gave no named lines) the lines as the phone
 * sent them.
 */
export function orderLines(order: Pick<Order, 'items' | 'lines'>): NamedLineView[] {
  if (Array.isArray(order.items) && order.items.length > 0) return order.items.map(namedLineView);
  return order.lines.map((line) => {
    const view = lineView(line);
    const extras = [
      ...(view.oil === undefined ? [] : [{ label: 'زيت', text: view.oil }]),
      ...(view.filter === undefined ? [] : [{ label: 'فلتر', text: view.filter }]),
    ].map(({ label, text }) => ({ label, name: text, times: '' }));
    return { service: view.service, extras, price: '' };
  });
}

/** The services of an order in a few words, for a row of the schedule: "تغيير زيت المحرك، غسيل خارجي". */
export function linesSummary(order: Pick<Order, 'items' | 'lines'>): string {
  return orderLines(order)
    .map((line) => line.service)
    .join('، ');
}
