/** Vant's pull-down refresh with its stylesheets, loaded by the first page that takes the gesture. */
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/pull-refresh/index.css'

export { PullRefresh } from 'vant/es/pull-refresh'
