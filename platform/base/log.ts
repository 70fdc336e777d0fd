/**
 * Lets a stream's reader go (`| head`, a log collector that restarts) without
 * ending the app: what is written after is lost.
 */
export function outliveReader(stream: NodeJS.WriteStream): void {
  if (stream.listenerCount('error') === 0) stream.on('error', () => undefined);
}

/** Writes one line, or loses it where the reader has gone. */
export function writeLine(stream: NodeJS.WriteStream, line: string): void {
  outliveReader(stream);
  if (stream.destroyed || !stream.writable) return;
  stream.write(line);
}

/** The application log: single plain lines on standard output. */
export function logLine(text: string): void {
  writeLine(process.stdout, `${text.replace(/[\r\n]+/g, ' ')}\n`);
}
