/** Line icons of the account forms that the shared icon set does not have. */
import userIcon from './icons/user.svg?url'
import shieldIcon from './icons/shield.svg?url'

export { userIcon, shieldIcon }
