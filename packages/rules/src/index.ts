/**
 * The rules the app, the order console and the back-end all hold, written once: the service area, line and order
 * pricing and number text, the order and line types, the statuses and their moves (a cancellation's reasons, the undo's window), the back-end's paths, the
 * field limits and the business's hours.
 */
export * from './hours.js';
export * from './limits.js';
export * from './moves.js';
export * from './numbers.js';
export * from './orders.js';
export * from './paths.js';
export * from './pricing.js';
export * from './service-area.js';
export * from './statuses.js';
