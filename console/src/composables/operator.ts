import { computed, ref } from 'vue'
import type { Me, Permission } from '@quorvel/contract/console'
import { ConsoleError } from '../net/request'
import { me } from '../net/console'

/** The signed-in operator, shared by the layout, the router's guard and the screens. */
const current = ref<Me | null>(null)
let checked = false

export function useOperator() {
  return {
    operator: computed(() => current.value),
    /** What the role lets the operator do: the console hides the rest, the server refuses it. */
    can: (permission: Permission) => !!current.value?.permissions.includes(permission),
  }
}

export function setOperator(value: Me | null): void {
  current.value = value
  checked = true
}

/** Asks the server once who is signed in; null when nobody is. */
export async function loadOperator(): Promise<Me | null> {
  if (checked) return current.value
  try {
    setOperator(await me())
  } catch (e) {
    if (!(e instanceof ConsoleError) || e.status !== 401) throw e
    setOperator(null)
  }
  return current.value
}
