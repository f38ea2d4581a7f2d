// Vant's dialog with its styles; a chunk of its own, fetched on the first confirmation.
import { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style'

export { showConfirmDialog }
