// Vant's dialog with its styles; a chunk of its own, fetched on the first question or notice.
import { showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'

export { showConfirmDialog, showDialog }
