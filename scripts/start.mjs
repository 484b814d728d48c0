// `npm start`: the development alarm service and push recorder, and the app in the browser.
// Ctrl-C stops both.
import { spawn } from 'node:child_process';

const children = [];
let stopping = false;

function run(command, args, name) {
  const child = spawn(command, args, { stdio: 'inherit', env: process.env });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.log(`${name} stopped (${signal ?? code}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run('npx', ['tsx', 'service/src/main.ts', ...process.argv.slice(2)], 'The development service');
run('npx', ['expo', 'start', '--web', '--port', process.env.WEB_PORT ?? '8081'], 'The app');
