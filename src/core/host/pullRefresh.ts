// Vant's pull-to-refresh with its styles, loaded by the first page that pulls.
import { PullRefresh } from 'vant'
import 'vant/es/pull-refresh/style/index'

export default PullRefresh
