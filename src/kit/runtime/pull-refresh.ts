// Vant's pull-to-refresh with its styles: only lists pull, and neither first screen has one.
import { PullRefresh } from 'vant'
import 'vant/es/pull-refresh/style'

export default PullRefresh
