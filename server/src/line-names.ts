import { isPresent, linePrice, quantityOf, type ConsoleLine, type ConsoleLineExtra } from '@servi/rules';

/** What an order line chose: its service and, when given, an oil and a filter (ids undefined when malformed). */
export interface LineChoice {
  serviceId: number | undefined;
  oil?: { id: number | undefined; quantity: unknown };
  filter?: { id: number | undefined; quantity: unknown };
}

/** A record of the catalogue as a line is named and priced by it. */
interface CatalogueItem {
  title: string;
  price: number;
}

/** The catalogue's services, oils and filters by id, as far as an order's lines need them. */
export interface LineCatalogue {
  services: Map<number, CatalogueItem>;
  oils: Map<number, CatalogueItem>;
  filters: Map<number, CatalogueItem>;
}

function extra(chosen: LineChoice['oil'], items: Map<number, CatalogueItem>): ConsoleLineExtra | null {
  if (!chosen) return null;
  const item = chosen.id === undefined ? undefined : items.get(chosen.id);
  return {
    id: chosen.id ?? null,
    name: item?.title ?? null,
    quantity: quantityOf(chosen.quantity),
    unit_price: item?.price ?? null,
  };
}

/**
 * The lines named and priced by the catalogue as it is now: what an order keeps, so that a later change of the
 * catalogue leaves what was ordered as it was. A line naming what the catalogue does not hold keeps null there,
 * and its price is null.
 */
export function namedLines(lines: readonly LineChoice[], catalogue: LineCatalogue): ConsoleLine[] {
  return lines.map((line) => {
    const service = line.serviceId === undefined ? undefined : catalogue.services.get(line.serviceId);
    const oil = extra(line.oil, catalogue.oils);
    const filter = extra(line.filter, catalogue.filters);
    const known = service !== undefined && oil?.unit_price !== null && filter?.unit_price !== null;
    return {
      service_id: line.serviceId ?? null,
      service: service?.title ?? null,
      service_price: service?.price ?? null,
      oil,
      filter,
      price: known
        ? linePrice({
            servicePrice: service.price,
            oilPrice: oil?.unit_price ?? undefined,
            oilQuantity: oil?.quantity,
            filterPrice: filter?.unit_price ?? undefined,
            filterQuantity: filter?.quantity,
          })
        : null,
    };
  });
}

/** A member of a line as a record id: a whole number, or text of up to nine digits; undefined otherwise. */
function idOf(value: unknown): number | undefined {
  if (typeof value === 'number')
    return Number.isInteger(value) && value >= 0 && value <= 999_999_999 ? value : undefined;
  if (typeof value === 'string' && /^\s*[0-9]{1,9}\s*$/.test(value)) return Number(value);
  return undefined;
}

/**
 * What lines kept as text chose, read leniently (an order kept before its lines were named): anything that is no
 * array holds no lines, a member that is no id reads as undefined.
 */
export function lineChoices(text: string): LineChoice[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.map((line: unknown): LineChoice => {
    const m = typeof line === 'object' && line !== null ? (line as Record<string, unknown>) : {};
    const choice: LineChoice = { serviceId: idOf(m['service_id']) };
    if (isPresent(m['oil_type'])) choice.oil = { id: idOf(m['oil_type']), quantity: m['oil_quantity'] };
    if (isPresent(m['filter_type'])) choice.filter = { id: idOf(m['filter_type']), quantity: m['filter_quantity'] };
    return choice;
  });
}

/** The lines as a console order gives them, from the named lines kept, or else (none kept) from the ids alone. */
export function keptLines(priced: string, services: string): ConsoleLine[] {
  if (priced !== '') {
    try {
      const value: unknown = JSON.parse(priced);
      if (Array.isArray(value)) return value as ConsoleLine[];
    } catch {
      // Not readable: named from nothing, below.
    }
  }
  const none: LineCatalogue = { services: new Map(), oils: new Map(), filters: new Map() };
  return namedLines(lineChoices(services), none);
}
