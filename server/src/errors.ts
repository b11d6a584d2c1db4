/** A refusal with the HTTP status it is answered with. The message is shown to the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

export const badRequest = (message: string) => new HttpError(400, message)
export const forbidden = (message = '无权访问') => new HttpError(403, message)
export const notFound = (message = '未找到') => new HttpError(404, message)
export const conflict = (message: string) => new HttpError(409, message)
