import { reactive } from 'vue'
import type { Uploaders } from '@/kit/app/uploads/uploaders'
import type { Device } from '@/platform/device'
import { asText } from '../data/format'
import { createPictureChooser } from './picture-chooser'

/**
 * One picture chosen on the device and uploaded (a QR code, a licence): taps while the chooser
 * is open or an upload runs are ignored; `uploading` gives the tile its busy look. `onUploaded`
 * gets the stored picture's address; a cancelled choice or a failed upload changes nothing.
 */
export function createSinglePicture(
  deps: { device: Pick<Device, 'chooseImage'>; uploads: Pick<Uploaders, 'image'> },
  onUploaded: (path: string) => void,
) {
  const state = reactive({ uploading: false })
  const chooser = createPictureChooser(deps.device)

  async function choose(): Promise<void> {
    if (state.uploading) return
    const paths = await chooser.choose(1)
    if (!paths?.length) return
    state.uploading = true
    deps.uploads.image([paths[0]!], {
      complete: (data) => {
        state.uploading = false
        const path = asText(data[0]?.path)
        if (path) onUploaded(path)
      },
    })
  }

  return { state, choose }
}
