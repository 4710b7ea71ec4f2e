// npm start: install what is missing, build the app, start the reference service with demo data.
import { bin, ensureDependencies, root, run } from './lib.mjs';
import { spawn } from 'node:child_process';

ensureDependencies();
console.log('· building the app …');
run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: `${root}/app` });
console.log('· starting the reference service …');
// The demo pays with the sandbox provider and its cashier (PAY_SANDBOX=0 turns it off).
const env = { PAY_SANDBOX: '1', ...process.env };
const child = spawn(bin('tsx'), ['server/src/main.ts'], { cwd: root, stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
