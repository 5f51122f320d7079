// happy-dom never loads an iframe's page: it reports each one it skips as an error with a stack
// trace on the test output. Screens that embed a web page do so on purpose, so those reports
// are expected noise that would bury a real error; every other console line passes unchanged.
import { installFrameFilter, pageConsole } from './frameFilter'

installFrameFilter(pageConsole())
