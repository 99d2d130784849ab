import { numberText, STATUS_NAMES } from '@servi/rules';
import { withDb } from './cli.ts';
import { OPERATOR, setStatusAs } from './console/orders.ts';
import { allOrders } from './orders.ts';

/** The orders `list` shows unless told --all: the newest, enough to find a recent one, quick at any count. */
const LISTED = 50;

const USAGE = `usage:
  npm run orders -- list [--all] [--status <status>]
                                              the newest ${LISTED} orders (--all: every one), newest first, one a
                                              line; --status: only those of that status (a number or its name)
  npm run orders -- set <orderId> <status>    status: 1 pending, 2 accepted, 3 finished, 4 cancelled`;

/**
 * Terminal escape sequences, removed whole: string sequences (OSC, DCS, SOS, PM, APC) up to their BEL or ST
 * (or the end), control sequences (CSI) with their parameters and final byte, and other escapes; in their ESC
 * forms and their 8-bit C1 forms.
 */
const ESCAPE_SEQUENCES = new RegExp(
  [
    '(?:\\u001b[\\]PX^_]|[\\u0090\\u0098\\u009d-\\u009f])[^\\u0007\\u001b\\u009c]*(?:\\u0007|\\u001b\\\\|\\u009c)?',
    '(?:\\u001b\\[|\\u009b)[\\u0030-\\u003f]*[\\u0020-\\u002f]*[\\u0040-\\u007e]?',
    '\\u001b[\\u0020-\\u002f]*[\\u0030-\\u007e]?',
  ].join('|'),
  'g',
);
/** Line breaks and tabs: each run becomes one space, so an order keeps to its line and its columns. */
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;
/** Every other C0 and C1 control, DEL, and the bidirectional embeddings, overrides and isolates. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** What a customer typed (or any stored text), safe to print: it cannot move the cursor, recolour or reorder. */
function shown(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '?';
  return text.replace(ESCAPE_SEQUENCES, '').replace(BREAKS, ' ').replace(CONTROLS, '');
}

function amount(n: number | null): string {
  return n !== null && Number.isFinite(n) ? numberText(n) : '?';
}

/** A status as typed: its number (1 to 4) or its name, in any case. */
function statusOf(text: string): number | undefined {
  const typed = text.trim().toLowerCase();
  const found = Object.entries(STATUS_NAMES).find(([number, name]) => typed === number || typed === name);
  return found ? Number(found[0]) : undefined;
}

interface ListOptions {
  all: boolean;
  status?: number;
}

/** list's options (--all, --status <s> or --status=<s>); undefined when they are not understood. */
function listOptions(args: string[]): ListOptions | undefined {
  const options: ListOptions = { all: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--all') {
      options.all = true;
    } else if (arg === '--status' || arg.startsWith('--status=')) {
      const value = arg === '--status' ? args[++i] : arg.slice('--status='.length);
      const status = value === undefined ? undefined : statusOf(value);
      if (status === undefined || options.status !== undefined) return undefined;
      options.status = status;
    } else {
      return undefined;
    }
  }
  return options;
}

const [command, ...args] = process.argv.slice(2);

await withDb(async (db) => {
  if (command === 'list') {
    const options = listOptions(args);
    if (!options) {
      console.error(USAGE);
      return 2;
    }
    // One more than shown tells whether there are more.
    const found = await allOrders(db, { status: options.status, limit: options.all ? undefined : LISTED + 1 });
    const orders = options.all ? found : found.slice(0, LISTED);
    const of = options.status === undefined ? '' : ` ${STATUS_NAMES[options.status]}`;
    if (orders.length === 0) console.log(`no${of} orders`);
    // Said apart from the listing (stderr), which keeps to one order a line.
    if (found.length > orders.length) console.error(`the newest ${LISTED}${of} orders; --all for every one`);
    for (const o of orders) {
      const lines = o.services.map((l) => shown((l as { service_name?: unknown }).service_name)).join(', ');
      const differs = o.sent_total !== null && o.sent_total !== o.total;
      const total = `total ${amount(o.total)}${differs ? ` (the phone sent ${amount(o.sent_total)})` : ''}`;
      console.log(
        [
          `#${o.id}`,
          `${o.status} ${STATUS_NAMES[o.status] ?? '?'}`,
          `customer ${o.customer_id} ${shown(o.customer_name)}`,
          `appointment ${shown(o.odate)}`,
          total,
          `address ${shown(o.address)}`,
          `sent ${shown(o.edate)}`,
          lines,
        ].join('\t'),
      );
    }
    return 0;
  }
  if (command === 'set' && args.length === 2) {
    const [idText, statusText] = args as [string, string];
    if (!/^[0-9]+$/.test(idText) || !/^[1-4]$/.test(statusText)) {
      console.error(USAGE);
      return 2;
    }
    const status = Number(statusText);
    // Recorded in the order's history as the operator's; any status, as the operator decides.
    if (!(await setStatusAs(db, Number(idText), status, OPERATOR))) {
      console.error(`no order #${idText}`);
      return 1;
    }
    console.log(`order #${idText} is now ${status} ${STATUS_NAMES[status]}`);
    return 0;
  }
  console.error(USAGE);
  return 2;
});
