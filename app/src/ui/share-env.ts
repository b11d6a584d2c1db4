import { setShareEnv } from '../shared/share'
import { chooseAction } from './action-sheet'
import { toast } from './messages'

/** Lets the share chooser open and speak through this host. */
export function connectShare(): void {
  setShareEnv({ choose: chooseAction, toast })
}
