/*
 * Cuts a multipart body into parts by searching its raw bytes for the boundary named in the
 * content-type header; the text-field reader filters that result, so both throw when the header
 * names no boundary.
 */
import type { SeenRequest } from "./LocalServer";

export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  value: Buffer;
}

/** The parts of a multipart/form-data request, in the order they were sent. */
export function formParts(req: SeenRequest): FormPart[] {
  const type = req.headers["content-type"] ?? "";
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  if (!boundary) throw new Error(`not a multipart request: ${type}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: FormPart[] = [];
  let at = req.body.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length;
    if (req.body.subarray(start, start + 2).toString() === "--") break;
    const next = req.body.indexOf(delimiter, start);
    // Leaves out the CRLF after this delimiter and the one before the next: with `start` 10 and
    // `next` 50, bytes 12 to 47 remain.
    const raw = req.body.subarray(start + 2, next - 2);
    const split = raw.indexOf("\r\n\r\n");
    const head = raw.subarray(0, split).toString("utf8");
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? "";
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    const contentType = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1];
    // Skips the four bytes of CRLF CRLF; the value is a view on the body's memory, undecoded, so
    // binary content keeps its bytes.
    parts.push({ name, filename, contentType, value: raw.subarray(split + 4) });
    at = next;
  }
  return parts;
}

/** The text fields of a multipart request as [name, value] pairs, files left out. */
export function textFields(req: SeenRequest): [string, string][] {
  // An empty `filename=""` still marks a file, as only a missing one gives undefined.
  return formParts(req)
    .filter((p) => p.filename === undefined)
    .map((p) => [p.name, p.value.toString("utf8")]);
}
