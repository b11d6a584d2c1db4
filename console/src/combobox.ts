import type { Directive } from 'vue'

/**
 * `v-combobox` on the element around an el-cascader (the cascader's own root is a fragment, which
 * takes no directive): the cascader sets its popup's `aria-expanded` on its text input, which a
 * plain text box may not carry, so the input says it is a combobox, closed until it opens.
 */
export const vCombobox: Directive<HTMLElement> = {
  mounted(el) {
    const input = el.querySelector('input')
    if (!input) return
    input.setAttribute('role', 'combobox')
    if (!input.hasAttribute('aria-expanded')) input.setAttribute('aria-expanded', 'false')
  },
}
