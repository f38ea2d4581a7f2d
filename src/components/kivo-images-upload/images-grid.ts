import { computed, reactive } from 'vue'
import { UploadImage } from '@/common/utils/upload-image'
import type { UploadOptions } from '@/common/utils/upload-common'
import { asText } from '@/kit/format'
import { createPictureChooser } from '@/kit/picture-chooser'
import type { Device } from '@/platform/device'

export interface ImagesGridProps {
  maxlength: string | number
  imgList: string[]
  imgIds: string
}

export type GridEmit = {
  (event: 'update:img-list', value: string[]): void
  (event: 'update:img-ids', value: string): void
}

/** The ids text split at ","; an empty text is no ids at all. */
export const idListOf = (imgIds: string): string[] => (imgIds ? imgIds.split(',') : [])

export function createImagesGrid(deps: {
  props: ImagesGridProps
  emit: GridEmit
  device: Pick<Device, 'chooseImage' | 'previewImage'>
  upload?: (paths: string[], options: UploadOptions) => void
}) {
  const { props, emit, device } = deps
  const upload = deps.upload ?? ((paths, options) => void new UploadImage(paths, options))
  const state = reactive({ uploading: false })
  const chooser = createPictureChooser(device)

  const max = computed(() => {
    const n = Number(props.maxlength)
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : 9
  })
  const ids = computed(() => idListOf(props.imgIds))
  const count = computed(() => props.imgList.length)
  const showAdd = computed(() => count.value < max.value)

  function report(idList: string[], list: string[]) {
    emit('update:img-ids', idList.join(','))
    emit('update:img-list', list)
  }

  return {
    state,
    max,
    ids,
    count,
    showAdd,
    delImage(index: number) {
      const idList = [...ids.value]
      const list = [...props.imgList]
      idList.splice(index, 1)
      list.splice(index, 1)
      report(idList, list)
    },
    previewImage(index: number) {
      device.previewImage([...props.imgList], index)
    },
    async manyChooseImage() {
      if (state.uploading || count.value >= max.value) return
      const paths = await chooser.choose(max.value - count.value)
      if (!paths?.length) return
      state.uploading = true
      upload(paths, {
        complete: (data) => {
          state.uploading = false
          // appended to the lists as they are now, so a picture deleted meanwhile stays deleted
          const idList = [...ids.value]
          const list = [...props.imgList]
          for (const record of data) {
            const path = asText(record.path)
            if (!path) continue
            idList.push(asText(record.id))
            list.push(path)
          }
          report(idList, list)
        },
      })
    },
  }
}

export type ImagesGrid = ReturnType<typeof createImagesGrid>
