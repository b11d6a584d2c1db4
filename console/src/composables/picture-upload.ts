import { ref, type Ref } from 'vue'
import { ElMessage, type UploadProps } from 'element-plus'

/** The type and name a cropped picture is uploaded under: its own where the browser writes it, else PNG. */
export function croppedFile(file: File): { type: string; name: string } {
  const type = /^image\/(jpeg|png|webp)$/.test(file.type) ? file.type : 'image/png'
  const ext = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' }[type]!
  return { type, name: `${file.name.replace(/\.[^.]*$/, '') || 'picture'}.${ext}` }
}

/**
 * The picture upload's handlers: a picture's type checked first, then (with `crop`) the crop step,
 * whose answer (the cropped picture, or the original) goes up through the same upload; cancelled,
 * nothing goes up. The server's refusal is shown; `uploading` is true while a picture goes up
 * (a screen may pass its own flag).
 */
export function usePictureUpload(done: (path: string) => void, uploading: Ref<boolean> = ref(false), crop?: (file: File) => Promise<File | null>) {
  const beforeUpload: UploadProps['beforeUpload'] = async (file) => {
    if (!/^image\/(jpeg|png|webp|gif)$/.test(file.type)) {
      ElMessage.error('请上传 JPG、PNG、WebP 或 GIF 图片')
      return false
    }
    let upload: File = file
    if (crop) {
      const chosen = await crop(file)
      if (!chosen) return false
      upload = chosen
    }
    uploading.value = true
    // the upload sends the picture this answers (under the picked file's id)
    return upload === file ? true : upload
  }
  const onUploaded: UploadProps['onSuccess'] = (answer: { path: string }) => {
    uploading.value = false
    done(answer.path)
  }
  const onUploadFailed: UploadProps['onError'] = (err) => {
    uploading.value = false
    let message = '上传失败'
    try {
      message = (JSON.parse(err.message) as { message?: string }).message ?? message
    } catch {
      // the upload's own text
    }
    ElMessage.error(message)
  }
  return { uploading, beforeUpload, onUploaded, onUploadFailed }
}
