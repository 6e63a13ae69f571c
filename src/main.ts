// Entry point of the page: the start-up chain does everything else.
// The frame's screens and the shared widgets register before start-up, so plugins find them.
import './components/frame'
import startApp from './libs/Startup'

void startApp()
