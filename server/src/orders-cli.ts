import { withDb } from './cli.ts';
import { allOrders, setOrderStatus, STATUS_NAMES } from './orders.ts';

const USAGE = `usage:
  npm run orders -- list                      every order, newest first
  npm run orders -- set <orderId> <status>    status: 1 pending, 2 accepted, 3 finished, 4 cancelled`;

const [command, ...args] = process.argv.slice(2);

await withDb(async (db) => {
  if (command === 'list') {
    const orders = await allOrders(db);
    if (orders.length === 0) console.log('no orders');
    for (const o of orders) {
      const lines = o.services.map((l) => (l as { service_name?: unknown }).service_name ?? '?').join(', ');
      console.log(
        `#${o.id}\t${o.status} ${STATUS_NAMES[o.status] ?? '?'}\tcustomer ${o.customer_id} ${o.customer_name}\t${o.edate}\ttotal ${o.total}\t${lines}`,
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
    if (!(await setOrderStatus(db, Number(idText), status))) {
      console.error(`no order #${idText}`);
      return 1;
    }
    console.log(`order #${idText} is now ${status} ${STATUS_NAMES[status]}`);
    return 0;
  }
  console.error(USAGE);
  return 2;
});
