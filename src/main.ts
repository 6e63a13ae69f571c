// Entry point of the page: the start-up chain does everything else.
import startApp from './libs/Startup'

void startApp()
