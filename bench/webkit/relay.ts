/**
 * The host relay alone in a process, for bare WebKitGTK: as in the shell, it has
 * an event loop that none of the bench's own work shares. Its one argument is
 * the host map (JSON); its address is its one line on standard output.
 */
import { HostRelay } from '../../platform/webkit/host-relay.ts';

const maps = JSON.parse(process.argv[2] ?? '{}') as Record<string, string>;
const relay = await HostRelay.open({}, maps);
process.stdout.write(`${relay.url}\n`);
// The relay's server does not keep the process alive by itself.
setInterval(() => undefined, 1 << 30);
process.once('SIGTERM', () => process.exit(0));
