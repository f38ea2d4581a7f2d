import { computed, reactive } from 'vue'
import type { UploadOptions, UploadRecord } from '@/kit/app/uploads/uploaders'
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

/** A picture on its way: its tile shows how far it has gone, or that it failed, with a retry. */
export interface PendingPicture {
  key: number
  /** the local picture, sent again by a retry */
  path: string
  /** 0 to 100 */
  percent: number
  failed: boolean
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
  const state = reactive({ uploading: false, pending: [] as PendingPicture[] })
  const chooser = createPictureChooser(device)
  const runs = new Set<{ abandon(): void }>()
  let nextKey = 1

  const max = computed(() => {
    const n = Number(props.maxlength)
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : 9
  })
  const ids = computed(() => idListOf(props.imgIds))
  /** the pictures that have arrived; those on their way have tiles of their own */
  const count = computed(() => props.imgList.length)
  const showAdd = computed(() => count.value + state.pending.length < max.value)

  function report(idList: string[], list: string[]) {
    emit('update:img-ids', idList.join(','))
    emit('update:img-list', list)
  }

  const tileOf = (key: number) => state.pending.find((p) => p.key === key)

  /** sends the tiles' pictures, one after another; each tile follows its own picture */
  function send(tiles: PendingPicture[]) {
    state.uploading = true
    const keys = tiles.map((t) => t.key)
    const run = upload(
      tiles.map((t) => t.path),
      {
        overlay: false,
        progress: (i, fraction) => {
          const tile = tileOf(keys[i]!)
          // the last per cent waits for the backend's answer
          if (tile) tile.percent = Math.min(99, Math.round(fraction * 100))
        },
        settled: (i, record: UploadRecord | null) => {
          const tile = tileOf(keys[i]!)
          if (!tile) return
          const path = record ? asText(record.path) : ''
          if (!path) {
            tile.failed = true
            return
          }
          state.pending.splice(state.pending.indexOf(tile), 1)
          // appended to the lists as they are now, so a picture deleted meanwhile stays deleted
          report([...ids.value, asText(record!.id)], [...props.imgList, path])
        },
        complete: () => {
          runs.delete(run)
          state.uploading = runs.size > 0
        },
      },
    )
    runs.add(run)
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
    /** a failed picture goes up again on its tile */
    retry(key: number) {
      const tile = tileOf(key)
      if (!tile || !tile.failed) return
      tile.failed = false
      tile.percent = 0
      send([tile])
    },
    /** a failed picture is given up */
    dropPending(key: number) {
      const tile = tileOf(key)
      if (tile?.failed) state.pending.splice(state.pending.indexOf(tile), 1)
    },
    /** the page is being left: the uploads under way end with it */
    leave() {
      for (const run of runs) run.abandon()
      runs.clear()
      state.uploading = false
      state.pending = []
    },
    async manyChooseImage() {
      const free = () => max.value - count.value - state.pending.length
      if (state.uploading || free() <= 0) return
      let paths = await chooser.choose(free())
      if (!paths?.length) return
      // a picker may hand back more than asked for: the free places are filled, the rest said
      if (paths.length > free()) {
        toast(`最多上传${max.value}张图片`)
        paths = paths.slice(0, Math.max(0, free()))
      }
      const tiles = paths.map((path) => ({ key: nextKey++, path, percent: 0, failed: false }))
      state.pending.push(...tiles)
      send(state.pending.slice(-tiles.length))
    },
  }
}

export type ImagesGrid = ReturnType<typeof createImagesGrid>
