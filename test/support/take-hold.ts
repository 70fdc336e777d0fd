// Run as another user: tries to take the shell's hold on the profile given, and keeps it if it can.
import { ProfileLock } from '../../platform/system/profile-lock.ts';

try {
  await ProfileLock.take(process.argv[2]!);
  process.stdout.write('held\n');
  setInterval(() => undefined, 60_000);
} catch (e) {
  process.stdout.write(`refused: ${e instanceof Error ? e.message : String(e)}\n`);
}
