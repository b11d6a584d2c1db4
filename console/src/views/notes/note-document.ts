/**
 * The page a note's rich text is read in: the server's cleaned markup inside a frame sandboxed of
 * everything (no script, no form, no navigation of the console), so that nothing a writer typed can
 * act as the operator even if some markup slipped past the cleaning. Its pictures are the site's own.
 */
export function noteDocument(html: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
body{margin:0;padding:4px 2px;font:14px/1.7 -apple-system,BlinkMacSystemFont,'PingFang SC','Microsoft YaHei',sans-serif;color:#1f2329;word-break:break-word}
img{max-width:100%;height:auto}.ql-align-center{text-align:center}.ql-align-right{text-align:right}.ql-align-justify{text-align:justify}
</style></head><body>${html}</body></html>`
}
