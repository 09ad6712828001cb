/**
 * The bare baseline of the first-screen benchmark: one page with a nav bar, a swipe, a grid
 * of 20 items and a tab bar, Vue 3 and Vant imported per component, nothing else.
 */
import { createApp, defineComponent, h } from 'vue'
import { NavBar } from 'vant/es/nav-bar'
import { Swipe } from 'vant/es/swipe'
import { SwipeItem } from 'vant/es/swipe-item'
import { Grid } from 'vant/es/grid'
import { GridItem } from 'vant/es/grid-item'
import { Tabbar } from 'vant/es/tabbar'
import { TabbarItem } from 'vant/es/tabbar-item'
import 'vant/es/style/base.css'
import 'vant/es/nav-bar/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/grid/index.css'
import 'vant/es/grid-item/index.css'
import 'vant/es/badge/index.css'
import 'vant/es/tabbar/index.css'
import 'vant/es/tabbar-item/index.css'

const COLORS = ['#6E9BFF', '#A98BFF', '#44D2C2', '#FFA24C']

const App = defineComponent({
  setup() {
    return () =>
      h('div', { style: 'padding-bottom: 60px' }, [
        h(NavBar, { title: 'Baseline' }),
        h(Swipe, { autoplay: 3000, style: 'height: 150px' }, () =>
          COLORS.map((c, i) => h(SwipeItem, { key: i, style: `background: ${c}` })),
        ),
        h(Grid, { columnNum: 4, class: 'grid' }, () => Array.from({ length: 20 }, (_, i) => h(GridItem, { key: i, text: `工具 ${i + 1}` }))),
        h(Tabbar, { modelValue: 0 }, () => ['首页', '素材库', '我的'].map((t) => h(TabbarItem, { key: t }, () => t))),
      ])
  },
})

createApp(App).mount('#app')
