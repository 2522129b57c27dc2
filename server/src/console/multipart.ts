/** One part of a multipart/form-data body. */
export interface FormPart {
  name: string;
  /**
   * Absent when the part names no file; an empty quoted filename gives an empty string instead.
   */
  filename?: string;
  /**
   * A view into the body's memory, not a copy, so the body must stay unchanged while the parts are
   * in use.
   */
  data: Buffer;
}

/** The parts of a multipart/form-data body, or undefined when it is not well formed. */
export function parseMultipart(contentType: string, body: Buffer): FormPart[] | undefined {
  const match = /boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) return undefined;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let start = body.indexOf(delimiter);
  if (start < 0) return undefined;
  for (;;) {
    const afterDelimiter = start + delimiter.length;
    // "--" after the delimiter closes the body.
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString('latin1') === '--') return parts;
    const headStart = body.indexOf('\r\n', afterDelimiter);
    if (headStart < 0) return undefined;
    const headEnd = body.indexOf('\r\n\r\n', headStart);
    if (headEnd < 0) return undefined;
    // The line break before a delimiter belongs to the delimiter, so searching for both together
    // keeps it out of the data.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) return undefined;
    const head = body.subarray(headStart + 2, headEnd).toString('utf8');
    const disposition = /^content-disposition:(.*)$/im.exec(head)?.[1] ?? '';
    // The word boundary stops this from matching the end of "filename=".
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined) return undefined;
    parts.push({
      name,
      ...(filename !== undefined ? { filename } : {}),
      data: body.subarray(headEnd + 4, next),
    });
    // Skips the CR and LF so that `start` is again on the delimiter itself.
    start = next + 2;
  }
}
