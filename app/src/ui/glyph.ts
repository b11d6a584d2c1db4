import { h, type FunctionalComponent } from 'vue'
import 'vant/es/icon/style/index'

/**
 * A glyph of Vant's icon font, drawn as the element Vant's `Icon` draws, for the many places that
 * show a bare glyph: no badge, no component of its own, so a long list or a bar costs little to draw.
 * Decorative: the control it sits in carries the name.
 */
export const Glyph: FunctionalComponent<{ name: string }> = (props) =>
  h('i', { class: ['van-badge__wrapper', 'van-icon', `van-icon-${props.name}`], 'aria-hidden': 'true' })
Glyph.props = ['name']
