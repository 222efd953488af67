// The floor for the service's throughput: a Fastify hello-world that logs each request, as the
// service does, on a loopback port. Started by bench/figures/course-lists.ts.
import Fastify from '../service/node_modules/fastify/fastify.js';

const app = Fastify({ logger: true });
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (address && typeof address === 'object') console.log(`hello listening on http://127.0.0.1:${address.port}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
