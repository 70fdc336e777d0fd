/**
 * The floor of a held WebKit view, for the bench: the shell's own view program,
 * holding every decision as the shell does, each answered at once by this host,
 * which does nothing else. Bare WebKitGTK against it is what the round trips
 * alone cost; it against the shell is what the shell's own work costs.
 * Arguments: gjs, the program file, the start line (JSON).
 */
import { spawn } from 'node:child_process';
import { parseViewEvent } from '../../platform/webkit/messages.ts';
import type { HostCommand, ViewEvent } from '../../platform/webkit/view-process/protocol.ts';

const [gjs, program, config] = process.argv.slice(2);
if (!gjs || !program || !config) throw new Error('usage: floor.ts <gjs> <program> <config>');

/** What lets the page go on; what would leave it is turned away. */
function answerOf(event: ViewEvent): string | undefined {
  switch (event.kind) {
    case 'navigation':
      return event.newWindow ? 'ignore' : 'use';
    case 'response':
      return 'ignore';
    case 'download':
      return 'cancel';
    case 'permission':
      return 'deny';
    case 'query':
      return 'denied';
    default:
      return undefined;
  }
}

const view = spawn(gjs, ['-m', program], { stdio: ['pipe', 'pipe', 'inherit'] });
const send = (command: HostCommand | string): void => {
  view.stdin.write(`${typeof command === 'string' ? command : JSON.stringify(command)}\n`);
};
view.stdin.on('error', () => undefined);
send(config);
let partial = '';
view.stdout.setEncoding('utf8').on('data', (chunk: string) => {
  const lines = (partial + chunk).split('\n');
  partial = lines.pop() ?? '';
  for (const line of lines) {
    const event = parseViewEvent(line);
    const answer = event && 'id' in event ? answerOf(event) : undefined;
    if (event && 'id' in event && answer) send({ kind: 'answer', id: event.id, answer });
  }
});
view.once('exit', (code) => process.exit(code ?? 1));
// Asked to end, the view closes its page as the shell's does, and this host ends with it.
process.once('SIGTERM', () => send({ kind: 'stop' }));
