// npm start: install what is missing, build the client when needed, then run
// the one server that serves the app, the API and the content host.
import { spawn } from 'node:child_process';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();
const { buildApp, buildConsole } = await import('./build-app.mjs');
buildApp();
buildConsole();
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
