import type { Device } from '@/platform/device'

/**
 * The device's picture chooser for uploads (album or camera, full size or compressed, the
 * merchant's choice), opened once at a time: a tap while it is open answers null.
 */
export function createPictureChooser(device: Pick<Device, 'chooseImage'>) {
  let open = false
  return {
    async choose(count: number): Promise<string[] | null> {
      if (open) return null
      open = true
      try {
        return await device.chooseImage({
          count,
          sizeType: ['original', 'compressed'],
          sourceType: ['album', 'camera'],
        })
      } finally {
        open = false
      }
    },
  }
}
