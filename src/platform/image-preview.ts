// Vant's picture viewer with its styles; a chunk of its own, fetched on the first preview.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export { showImagePreview }
