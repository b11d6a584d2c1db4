import type { ExportFormat } from '@quorvel/contract/console-figures'
import type { ImportAnswer } from '@quorvel/contract/console-import'
import type { PlaceKind } from '@quorvel/contract/console-places'
import { downloadFile } from './download'
import { postForm } from './request'

/** Saves the import template of a kind. */
export const downloadImportTemplate = (kind: PlaceKind, format: ExportFormat) =>
  downloadFile(`/api/console/import/${kind}/template?format=${format}`, `import-${kind}.${format}`)

/** Previews an import of the sheet (and its pictures' ZIP), or with `commit` writes it. */
export function importPlaces(kind: PlaceKind, sheet: File, pictures: File | null, commit: boolean): Promise<ImportAnswer> {
  const form = new FormData()
  form.append('file', sheet)
  if (pictures) form.append('pictures', pictures)
  return postForm<ImportAnswer>(`/api/console/import/${kind}${commit ? '?commit=true' : ''}`, form)
}
