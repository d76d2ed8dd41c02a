// The conversation benchmark's server when BENCH_SERVE=process: the app in a process of its own,
// steered by its parent (paths.ts) over the IPC channel. argv[2] is the app's environment as JSON.
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { ServerTimes } from './paths.js';

const app = await buildApp({ config: loadConfig(JSON.parse(process.argv[2]!) as Record<string, string>), logger: false });
const times = new ServerTimes(app);
type Message = { id: number; kind: 'listen' } | { id: number; kind: 'take'; count: number } | { id: number; kind: 'close' };
process.on('message', async (m: Message) => {
  if (m.kind === 'listen') process.send!({ id: m.id, address: await app.listen({ port: 0, host: '127.0.0.1' }) });
  else if (m.kind === 'take') process.send!({ id: m.id, times: await times.take(m.count) });
  else {
    await app.close();
    process.send!({ id: m.id }, () => process.disconnect());
  }
});
