// What the app draws after its first frame: the navigation stack, and the sending of the alarms
// pending on the device. The browser fetches it as one chunk while the welcome page is on show.
export { AppNavigator } from '../navigation/AppNavigator';
export { startSender } from '../alarm/sender';
export { startBackgroundSending } from '../alarm/backgroundSend';
