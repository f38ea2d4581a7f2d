import { reactive } from 'vue'
import { createAction } from '@/kit/ui/action'
import { raiseCropped } from '@/kit/app/cropping'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/runtime/url'
import {
  cropBox,
  distanceOf,
  imageRect,
  moveBy,
  readCropQuery,
  sourceRect,
  startPlacement,
  zoomOf,
  zoomTo,
  type OutputType,
  type Placement,
  type Rect,
  type Size,
} from './crop-geometry'

/** Time between creating the cropper and loading the first picture into it. */
export const LOAD_DELAY_MS = 200

export interface Point {
  x: number
  y: number
}

/** What the page asks of the canvas: load, draw, cut. Errors carry a message for the merchant. */
export interface CropEngine {
  load(src: string): Promise<Size>
  draw(frame: { canvas: Size; image: Rect; box: Rect }): void
  /** the part under the box as a picture file of `width` × `height`; answers its local path */
  cut(request: { source: Rect; width: number; height: number; fileType: OutputType }): Promise<string>
}

const messageOf = (err: unknown, fallback: string) =>
  err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : fallback

// Cuts a box out of a picture. Every close raises image-cropping-success with false, and "确定"
// raises it with the cut picture's path before that, so the opener's one-time listener always ends.
export function createImageCroppingPage({ events, nav, device }: PageServices) {
  const state = reactive({
    rect: { width: 0, height: 0 } as Size,
    fileType: 'jpg' as OutputType,
    canvas: { width: 0, height: 0 } as Size,
    image: null as Size | null,
    placement: { cx: 0, cy: 0, zoom: 1 } as Placement,
    loading: true,
    /** the text of the "温馨提示" dialog, shown while not empty */
    alert: '',
  })
  let src = ''
  let engine: CropEngine | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  let closed = false
  let loads = 0
  let gesture: { count: number; points: Point[]; base: Placement; distance: number } | null = null

  const box = () => cropBox(state.canvas, state.rect)

  function draw() {
    if (!engine || !state.image) return
    engine.draw({ canvas: state.canvas, image: imageRect(state.placement, state.image, box()), box: box() })
  }

  async function loadPicture(path: string) {
    if (!engine) return
    const thisLoad = ++loads
    // nothing to show: the merchant picks one with "重新选择"
    if (!path) {
      state.loading = false
      return
    }
    state.loading = true
    try {
      const size = await engine.load(path)
      if (thisLoad !== loads || closed) return
      state.image = size
      state.placement = startPlacement(box())
      gesture = null
      draw()
    } catch (err) {
      if (thisLoad === loads) state.alert = messageOf(err, '图片加载失败，请重新选择')
    } finally {
      if (thisLoad === loads) state.loading = false
    }
  }

  const reselect = createAction(async () => {
    const [path] = await device.chooseImage({
      count: 1,
      sizeType: ['original', 'compressed'],
      sourceType: ['album', 'camera'],
    })
    if (path) await loadPicture(path)
  })

  const confirm = createAction(async () => {
    if (!engine || !state.image || state.loading) return
    try {
      const path = await engine.cut({
        source: sourceRect(state.placement, state.image, box()),
        width: state.rect.width,
        height: state.rect.height,
        fileType: state.fileType,
      })
      if (closed) return
      raiseCropped(events, path)
      nav.back(1)
    } catch (err) {
      state.alert = messageOf(err, '图片裁剪失败，请重试')
    }
  })

  return {
    state,
    confirm,
    reselect,
    onLoad(query: PageQuery) {
      const q = readCropQuery(query)
      state.rect = q.rect
      state.fileType = q.fileType
      src = q.src
    },
    /** the view hands over its canvas once it is laid out: window width × (height − bottom bar) */
    attach(cropper: CropEngine, canvas: Size) {
      engine = cropper
      state.canvas = canvas
      clearTimeout(timer)
      timer = setTimeout(() => void loadPicture(src), LOAD_DELAY_MS)
    },
    /** the fingers on the canvas now: one moves the picture, two zoom it */
    touch(points: readonly Point[]) {
      if (!state.image) return
      if (!gesture || gesture.count !== points.length) {
        // a finger more or less starts a new gesture from where the picture is
        gesture = points.length
          ? {
              count: points.length,
              points: points.map((p) => ({ ...p })),
              base: { ...state.placement },
              distance: points.length > 1 ? distanceOf(points[0]!, points[1]!) : 0,
            }
          : null
        return
      }
      const { base } = gesture
      state.placement =
        points.length === 1
          ? moveBy(
              base,
              points[0]!.x - gesture.points[0]!.x,
              points[0]!.y - gesture.points[0]!.y,
              state.image,
              box(),
            )
          : zoomTo(
              base,
              zoomOf(base.zoom, gesture.distance, distanceOf(points[0]!, points[1]!)),
              state.image,
              box(),
            )
      draw()
    },
    /** a mouse wheel zooms as fingers moving apart by a quarter of its distance would */
    wheel(deltaY: number) {
      if (!state.image) return
      gesture = null
      state.placement = zoomTo(
        state.placement,
        zoomOf(state.placement.zoom, 0, -deltaY / 4),
        state.image,
        box(),
      )
      draw()
    },
    closeAlert() {
      state.alert = ''
    },
    onUnload() {
      clearTimeout(timer)
      if (closed) return
      closed = true
      raiseCropped(events, false)
    },
  }
}
