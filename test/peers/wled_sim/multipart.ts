/**
 * Splits a multipart/form-data body into its parts by searching the raw bytes for the boundary, so
 * file data is never decoded as text. parseMultipart walks from delimiter to delimiter, decoding
 * just the header block of a part, and gives null for the whole body when the end of a header
 * block or the delimiter after a part is missing.
 */
export interface FormPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Uint8Array;
}

function indexOf(hay: Uint8Array, needle: Uint8Array, from: number): number {
  outer: for (let i = from; i <= hay.length - needle.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** The parts of a multipart/form-data body, in order; null when the body is not one. */
export function parseMultipart(contentType: string | undefined, body: Uint8Array): FormPart[] | null {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!m || !/^multipart\/form-data/i.test(contentType ?? '')) return null;
  const enc = new TextEncoder();
  const delim = enc.encode(`--${m[1] ?? m[2]}`);
  const parts: FormPart[] = [];
  let pos = indexOf(body, delim, 0);
  if (pos < 0) return null;
  for (;;) {
    pos += delim.length;
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) break; // closing "--"
    pos += 2; // CRLF
    const headEnd = indexOf(body, enc.encode('\r\n\r\n'), pos);
    if (headEnd < 0) return null;
    const head = new TextDecoder().decode(body.subarray(pos, headEnd));
    // Searching with the leading CRLF keeps that line break out of the part's data.
    const next = indexOf(body, enc.encode(`\r\n--${m[1] ?? m[2]}`), headEnd + 4);
    if (next < 0) return null;
    const disp = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    parts.push({
      name: /\bname="([^"]*)"/i.exec(disp)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/i.exec(disp)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1]?.trim() ?? null,
      data: body.slice(headEnd + 4, next),
    });
    // Skips only the CRLF, so pos is on the dashes again, where the top of the loop expects it.
    pos = next + 2;
  }
  return parts;
}
