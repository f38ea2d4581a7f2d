import { computed, reactive } from 'vue'
import type { UploadOptions } from '@/kit/app/uploads/uploaders'
import { asText } from '@/kit/data/format'
import { createPictureChooser } from '@/kit/app/picture-chooser'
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
  /** `services.uploads.image` */
  upload: (paths: string[], options: UploadOptions) => { abandon(): void }
  toast: (msg: string) => void
}) {
  const { props, emit, device, upload, toast } = deps
  const state = reactive({ uploading: false })
  const chooser = createPictureChooser(device)
  let running: { abandon(): void } | null = null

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
    /** the page is being left: an upload under way ends with it, and so does its overlay */
    leave() {
      running?.abandon()
      running = null
      state.uploading = false
    },
    async manyChooseImage() {
      if (state.uploading || count.value >= max.value) return
      let paths = await chooser.choose(max.value - count.value)
      if (!paths?.length) return
      // a picker may hand back more than asked for: the free places are filled, the rest said
      const free = max.value - count.value
      if (paths.length > free) {
        toast(`最多上传${max.value}张图片`)
        paths = paths.slice(0, free)
      }
      state.uploading = true
      running = upload(paths, {
        complete: (data) => {
          running = null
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
