/** A refusal that reaches the app as `{ msg, code }` with an HTTP status. */
export class ActionError extends Error {
  constructor(
    message: string,
    readonly status = 400,
    readonly code?: string,
  ) {
    super(message)
    this.name = 'ActionError'
  }
}

export const badRequest = (msg: string, code?: string) => new ActionError(msg, 400, code)
export const forbidden = (msg = '没有权限进行此操作') => new ActionError(msg, 403, 'FORBIDDEN')
export const notFound = (msg: string) => new ActionError(msg, 404, 'NOT_FOUND')

/** A content file or record refused, with every problem found, each prefixed by where it is ("lawyers[2].rank"). */
export class BundleError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.slice(0, 20).join('\n') + (problems.length > 20 ? `\n…共 ${problems.length} 处错误` : ''))
    this.name = 'BundleError'
  }
}
