// Vant's toast with its styles; a chunk of its own, fetched when the first screen is in (or
// with the first toast, if that comes sooner).
import { allowMultipleToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'

allowMultipleToast(true)

export { showLoadingToast, showToast }
