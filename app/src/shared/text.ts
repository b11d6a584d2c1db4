/** Cuts a user name longer than 5 characters to its first 5 and "…". */
export function cutName(text: string): string {
  const chars = Array.from(text)
  return chars.length > 5 ? `${chars.slice(0, 5).join('')}…` : text
}

/** The date part of a "YYYY-MM-DD hh:mm:ss" text. */
export function datePart(dateTime: string | null | undefined): string {
  return (dateTime ?? '').slice(0, 10)
}

/**
 * The heading of a province's cities: its title and "省城市". Titles that already carry the
 * word for their level ("广东省", "北京市", "广西壮族自治区") are not doubled ("广东省城市").
 */
export function provinceHeading(title: string): string {
  if (title.endsWith('省')) return `${title}城市`
  if (/(市|自治区|特别行政区)$/.test(title)) return `${title}城市`
  return `${title}省城市`
}
