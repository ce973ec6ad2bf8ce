import type { HandlerModule } from '../protocol.js'
import { loginHandler } from './login.js'
import { jdlkcountHandler } from './jdlkcount.js'
import { jdlkeditHandler } from './jdlkedit.js'
import { editHandler } from './edit.js'
import { homeHandler } from './home.js'
import { checkHandler } from './check.js'
import { userlogHandler } from './userlog.js'
import { feedbackHandler } from './feedback.js'
import { patrolHandler } from './patrol.js'
import { dhQueryHandler } from './dh-query.js'
import { inspectHandler } from './inspect.js'

/** Every handler path the server answers; add a module here to serve a new one. */
export const handlerModules: HandlerModule[] = [
  loginHandler,
  jdlkcountHandler,
  jdlkeditHandler,
  editHandler,
  homeHandler,
  checkHandler,
  userlogHandler,
  feedbackHandler,
  patrolHandler,
  dhQueryHandler,
  inspectHandler,
]
