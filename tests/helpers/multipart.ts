/*
 * Assembles a multipart/form-data body by hand as one Buffer, with text fields placeable on either
 * side of an optional file part.
 */
import crypto from 'node:crypto'

export interface FilePart {
  name?: string
  filename?: string
  contentType?: string
  content: Buffer
}

/** A multipart/form-data body: the text fields in order, the file part when given, then `after`. */
export function multipartBody(
  fields: Record<string, string>,
  file?: FilePart,
  after: Record<string, string> = {},
): { payload: Buffer; contentType: string } {
  // Random per call, so that content is very unlikely to contain the delimiter and be cut short.
  const boundary = `----kelvora${crypto.randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  const text = (f: Record<string, string>) =>
    Object.entries(f).map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  chunks.push(...text(fields))
  if (file) {
    // The content stays a Buffer, so binary bytes survive; the CRLF after it belongs to the next
    // delimiter, not the file.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name ?? 'file'}"; filename="${file.filename ?? 'upload.bin'}"\r\n` +
          `Content-Type: ${file.contentType ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.content,
      Buffer.from('\r\n'),
    )
  }
  // A streaming parser meets `after` only once it has read past the file.
  chunks.push(...text(after), Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}
