import { ref, type Ref } from 'vue'
import { ElMessage, type UploadProps } from 'element-plus'

/**
 * The picture upload's handlers: a picture's type checked first, the server's refusal shown;
 * `uploading` is true while a picture goes up (a screen may pass its own flag).
 */
export function usePictureUpload(done: (path: string) => void, uploading: Ref<boolean> = ref(false)) {
  const beforeUpload: UploadProps['beforeUpload'] = (file) => {
    if (!/^image\/(jpeg|png|webp|gif)$/.test(file.type)) {
      ElMessage.error('请上传 JPG、PNG、WebP 或 GIF 图片')
      return false
    }
    uploading.value = true
    return true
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
