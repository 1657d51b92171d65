// The gesture library's root view: on the phone its gestures are recognised only under one.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
