import { HttpError } from '../errors.js'
import { Refusal, invalid, tooLarge } from '../domain/refusal.js'

/**
 * The refusal for a multipart body that could not be read to its end: a file over the size limit
 * (413), more files than the form takes (`tooManyFiles`, when the form names that case), or else
 * `unreadable`. A refusal raised while reading passes as it is.
 */
export function multipartRefusal(err: unknown, maxBytes: number, texts: { unreadable: string; tooManyFiles?: string }): Error {
  if (err instanceof Refusal || err instanceof HttpError) return err
  const code = (err as { code?: string }).code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge(`图片不能超过${Math.floor(maxBytes / 1024 / 1024) || 1}兆`)
  if (code === 'FST_FILES_LIMIT' && texts.tooManyFiles) return invalid(texts.tooManyFiles)
  return invalid(texts.unreadable)
}
