import { spawn } from 'node:child_process';
import { buildShell } from '../scripts/build.ts';
import { DEMO_SERVICE_HOST } from './service-host.ts';
import { BuildSettingsError } from '../scripts/build-settings.ts';
import { startDemoServer } from './server.ts';

/** `npm start`: the demo front end on loopback, and a shell built for it. */
async function start(): Promise<number> {
  const demo = await startDemoServer();
  const joined = (own: string | undefined, added: string): string =>
    own ? `${own},${added}` : added;
  let outfile: string;
  try {
    ({ outfile } = await buildShell({
      env: {
        ...process.env,
        H5SHELL_HOST_MAP: joined(
          process.env.H5SHELL_HOST_MAP,
          `${DEMO_SERVICE_HOST}=127.0.0.1:${demo.port}`,
        ),
        H5SHELL_CERT_PIN: joined(process.env.H5SHELL_CERT_PIN, demo.pin),
      },
    }));
  } catch (e) {
    await demo.close();
    if (!(e instanceof BuildSettingsError)) throw e;
    process.stderr.write(`h5shell build: ${e.message}\n`);
    return 1;
  }
  process.stderr.write(
    `demo front end on ${demo.origin}, shown as https://${DEMO_SERVICE_HOST}/h5\n`,
  );
  const shell = spawn(process.execPath, [outfile], { stdio: 'inherit' });
  const forward = (signal: NodeJS.Signals): void => void shell.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  const code = await new Promise<number>((resolve) => shell.once('exit', (c) => resolve(c ?? 1)));
  await demo.close();
  return code;
}

process.exitCode = await start();
