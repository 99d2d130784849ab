#!/usr/bin/env node
// The floor of the back-end's figures: Fastify answering {hello:'world'} to any GET or POST, bodies read whole,
// on a free 127.0.0.1 port (or PORT). Prints "listening on <address>" once it answers.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

// Fastify belongs to the back-end's workspace: found in its node_modules or, hoisted, in the root's.
const fromServer = createRequire(join(import.meta.dirname, '..', 'server', 'package.json'));
const { default: Fastify } = await import(pathToFileURL(fromServer.resolve('fastify')).href);

const app = Fastify();
app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
app.route({ method: ['GET', 'POST'], url: '*', handler: async () => ({ hello: 'world' }) });

const address = await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
console.log(`listening on ${address}`);
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => app.close().then(() => process.exit(0)));
