/** One line on standard error: the log on standard output is the app's own. */
export function reportError(message: string): void {
  process.stderr.write(`h5shell: ${message.replace(/\s*\n\s*/g, ' ')}\n`);
}
