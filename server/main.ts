import { parseArgs } from 'node:util';
import { createStack } from './app.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    data: { type: 'string' },
  },
});

const stack = await createStack({
  port: Number(values.port ?? process.env.VANTELO_PORT ?? 8080),
  host: values.host ?? process.env.VANTELO_HOST ?? '127.0.0.1',
  dataDir: values.data ?? process.env.VANTELO_DATA_DIR ?? '.vantelo-data',
});
const origin = await stack.listen();
const port = new URL(origin).port;
console.log(`Vantelo local stack is running.`);
console.log(`  Phone: http://localhost:${port}/`);
console.log(`  TV:    http://127.0.0.1:${port}/?device=tv`);
console.log('Press Ctrl+C to stop.');

const stop = () => {
  void stack.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
