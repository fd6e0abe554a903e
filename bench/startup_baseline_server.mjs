// The baseline's server: fastify serving a built folder on loopback, printing its address like the host does.
import fastify from 'fastify';
import fastifyStatic from '@fastify/static';

const root = process.argv[2];
const app = fastify();
await app.register(fastifyStatic, { root });
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`listening ${address}/startup_baseline.html\n`);
