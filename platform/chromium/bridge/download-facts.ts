import type { DownloadRecord } from '../../../browser/events.ts';

/** What a document response said about itself, for the download it may turn into. */
export interface ResponseFacts {
  readonly userAgent: string;
  readonly contentDisposition: string;
  readonly mimeType: string;
  readonly textEncoding: string;
  readonly contentLength: number;
}

/** The media type and charset of a Content-Type value, lower-cased. */
export function contentType(value: string): { mimeType: string; textEncoding: string } {
  const [type = '', ...params] = value.split(';');
  let textEncoding = '';
  for (const param of params) {
    const [name = '', ...rest] = param.split('=');
    if (name.trim().toLowerCase() === 'charset')
      textEncoding = rest
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1');
  }
  return { mimeType: type.trim().toLowerCase(), textEncoding: textEncoding.toLowerCase() };
}

/** A Content-Length value, or -1 for none. */
export function lengthOf(value: string): number {
  return /^\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : -1;
}

/** What a data: address says of its content: it is all there is, nothing is fetched. */
export function dataFacts(url: string): ResponseFacts | undefined {
  const match = /^data:([^,]*),(.*)$/is.exec(url);
  if (!match) return undefined;
  const meta = match[1] ?? '';
  const body = match[2] ?? '';
  const base64 = /;base64\s*$/i.test(meta);
  const type = contentType(base64 ? meta.replace(/;base64\s*$/i, '') : meta);
  let contentLength: number;
  if (base64) {
    const text = body.replace(/%([0-9a-f]{2})/gi, (_, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
    contentLength = Buffer.from(text, 'base64').length;
  } else {
    contentLength = Buffer.byteLength(body.replace(/%[0-9a-f]{2}/gi, '_'), 'utf8');
  }
  return {
    userAgent: '',
    contentDisposition: '',
    mimeType: type.mimeType || 'text/plain',
    textEncoding: type.mimeType ? type.textEncoding : type.textEncoding || 'us-ascii',
    contentLength,
  };
}

/** A download record: what a response said of it, and nothing where nothing is known. */
export function downloadRecord(
  url: string,
  userAgent: string,
  facts?: Omit<ResponseFacts, 'userAgent'>,
  suggestedFilename = '',
): DownloadRecord {
  return Object.freeze({
    url,
    userAgent,
    contentDisposition: facts?.contentDisposition ?? '',
    mimeType: facts?.mimeType ?? '',
    contentLength: facts?.contentLength ?? -1,
    suggestedFilename,
    textEncoding: facts?.textEncoding ?? '',
  });
}
