/** Cuts a user name longer than 5 characters to its first 5 and "…". */
export function cutName(text: string): string {
  const chars = Array.from(text)
  return chars.length > 5 ? `${chars.slice(0, 5).join('')}…` : text
}

/** The date part of a "YYYY-MM-DD hh:mm:ss" text. */
export function datePart(dateTime: string | null | undefined): string {
  return (dateTime ?? '').slice(0, 10)
}
