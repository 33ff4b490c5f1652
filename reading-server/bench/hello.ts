import Fastify from 'fastify';

// The baseline: the same three routes with no work behind them.
const app = Fastify({ logger: false });
// Read and drop any body (the scan's multipart form) so the baseline also receives the upload.
app.addContentTypeParser('multipart/form-data', (_request, payload, done) => {
  payload.resume();
  payload.on('end', () => done(null, undefined));
});
app.post('/device/register', async () => ({ success: true, token: 'hello-world-token-0000000000' }));
app.get('/health', async () => ({ ok: true }));
app.post('/scan', async () => ({ success: true, result: { targetText: 'hello' } }));
app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) }).then((address) => {
  process.stdout.write(`listening ${address}\n`);
});
