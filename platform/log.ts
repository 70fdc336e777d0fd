/** The application log: single plain lines on standard output. */
export function logLine(text: string): void {
  process.stdout.write(`${text.replace(/[\r\n]+/g, ' ')}\n`);
}
