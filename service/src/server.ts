// Listens on loopback only; everything else is in app.ts.
import { buildApp } from './app';

const port = Number(process.env.PORT ?? 8787);
const delay = process.env.KELO_PROCESSING_DELAY_MS;

const app = await buildApp({
  logger: true,
  dbPath: process.env.KELO_DB || undefined,
  processingDelayMs: delay ? Number(delay) : undefined,
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

try {
  await app.listen({ port, host: '127.0.0.1' });
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code;
  if (code !== 'EADDRINUSE') app.log.error(e);
  else if (process.send) {
    // `npm start` names its own variable for this port.
    process.send({ portInUse: port }, () => process.exit(1));
    await new Promise(() => {});
  } else console.error(`service: port ${port} on 127.0.0.1 is already in use (set PORT to another)`);
  process.exit(1);
}
// `npm start` waits for this before it prints where to open the app.
process.send?.({ listening: port });
