// The framework's limit for a send: a Fastify server with the relay's options that matter here
// (no logger, the send route's own schema for the body and the answer) answering every
// POST /v1/messages with 202 at once, and every GET /v1/messages with an empty poll's answer, with
// no store, authentication or checks behind them.
import Fastify from 'fastify';
import { fetchSchema, sendSchema } from '../../relay/src/schemas/messages.js';

const app = Fastify({
  logger: false,
  exposeHeadRoutes: false,
  ajv: { customOptions: { coerceTypes: false } },
});
let sent = 0;
app.post('/v1/messages', { schema: sendSchema }, async (_request, reply) => {
  sent += 1;
  return reply.code(202).send({ id: String(sent) });
});
app.get('/v1/messages', { schema: fetchSchema }, async () => ({
  messages: [],
  oneTimePreKeys: 100,
  kyberPreKeys: 100,
}));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`listening on ${typeof address === 'object' && address ? address.port : 0}`);
