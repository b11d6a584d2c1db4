import type { ExportFormat } from '@quorvel/contract/console-figures'
import type { ImportAnswer } from '@quorvel/contract/console-import'
import type { PlaceKind } from '@quorvel/contract/console-places'
import { downloadFile } from './download'
import { postForm } from './request'

/** What the office imports: places of a kind, a kind's products, or hotels' room types with their nightly prices. */
export type ImportTarget = 'places' | 'products' | 'rooms'

/** The template of a sheet: `part` picks the room types' sheet or the nightly prices'. */
export function downloadImportTemplate(target: ImportTarget, kind: PlaceKind, format: ExportFormat, part: 'rooms' | 'nights' = 'rooms') {
  if (target === 'rooms') return downloadFile(`/api/console/import/rooms/template?format=${format}&part=${part}`, `import-${part}.${format}`)
  if (target === 'products') return downloadFile(`/api/console/import/products/${kind}/template?format=${format}`, `import-${kind}-products.${format}`)
  return downloadFile(`/api/console/import/${kind}/template?format=${format}`, `import-${kind}.${format}`)
}

export interface ImportFiles {
  sheet: File | null
  /** The nightly prices' sheet of a room import. */
  nights?: File | null
  pictures: File | null
}

/** Previews an import of the sheets (and their pictures' ZIP), or with `commit` writes it. */
export function importSheets(target: ImportTarget, kind: PlaceKind, files: ImportFiles, commit: boolean): Promise<ImportAnswer> {
  const form = new FormData()
  if (files.sheet) form.append('file', files.sheet)
  if (target === 'rooms' && files.nights) form.append('nights', files.nights)
  if (files.pictures) form.append('pictures', files.pictures)
  const path = target === 'rooms' ? 'rooms' : target === 'products' ? `products/${kind}` : kind
  return postForm<ImportAnswer>(`/api/console/import/${path}${commit ? '?commit=true' : ''}`, form)
}
