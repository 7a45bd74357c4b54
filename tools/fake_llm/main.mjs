/**
 * `npm run dev:llm`: runs the fake model server until SIGINT or SIGTERM.
 * Port: --port N (or --port=N), else env FAKE_LLM_PORT, else 8787. Always on 127.0.0.1.
 */
import process from 'node:process';
import { startFakeLlm } from './server.mjs';

function portFromArgs(args) {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--port') return args[i + 1];
    if (arg.startsWith('--port=')) return arg.slice('--port='.length);
  }
  return undefined;
}

const rawPort = portFromArgs(process.argv.slice(2)) ?? process.env.FAKE_LLM_PORT ?? '8787';
const port = Number(rawPort);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`端口无效: ${rawPort}`);
  process.exit(2);
}

const verbose = process.argv.includes('--verbose');
const server = await startFakeLlm({
  port,
  host: '127.0.0.1',
  // Only method, path and model: headers (the API key) are never printed.
  log: verbose ? (line) => console.log(line) : undefined,
});
console.log(`假模型服务已启动: ${server.url}`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await server.close();
  console.log('假模型服务已停止');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
